import type { AlertOptions } from '@ionic/core/components';
import { FIELD_LIMITS } from '../../../protocol/app-layout/limits.ts';

/** The two text fields a member may change, with their dialog texts. */
export type TextField = 'name' | 'description';

const TEXT_DIALOGS: Record<TextField, { header: string; message: string; placeholder: string }> = {
  name: { header: 'Change Group Name', message: 'Please enter a new group name.', placeholder: 'Group Name' },
  description: {
    header: 'Change Group Description',
    message: 'Please enter a new group description.',
    placeholder: 'Group Description',
  },
};

/**
 * A prompt filled with the current text; "Save" hands over what was entered, as typed. The
 * field holds no more than the server stores, and says so.
 */
export function changeTextDialog(field: TextField, current: string, save: (entered: string) => void): AlertOptions {
  const { header, message, placeholder } = TEXT_DIALOGS[field];
  const limit = FIELD_LIMITS[field];
  return {
    header,
    subHeader: `At most ${limit.toLocaleString('en')} characters.`,
    message,
    inputs: [
      {
        name: field,
        placeholder,
        value: current,
        attributes: { 'aria-label': placeholder, maxlength: limit },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', handler: (data: Record<string, string | undefined>) => save(data[field] ?? '') },
    ],
  };
}

/** "Confirm Leave" and "Confirm Delete". */
export function confirmDialog(kind: 'leave' | 'delete', confirm: () => void): AlertOptions {
  const leave = kind === 'leave';
  return {
    header: leave ? 'Confirm Leave' : 'Confirm Delete',
    message: leave ? 'Are you sure you want to leave this group?' : 'Are you sure you want to delete this group?',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: leave ? 'Leave' : 'Delete', handler: confirm },
    ],
  };
}
