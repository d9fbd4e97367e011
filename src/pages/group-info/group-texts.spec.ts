import { describe, expect, it } from 'vitest';
import type { AlertButton } from '@ionic/core/components';
import {
  groupCreated,
  groupDescriptionChanged,
  groupPhotoChanged,
  groupRenamed,
  memberLeft,
  membersAdded,
} from '../../../protocol/app-layout/system-messages.ts';
import { photoChoiceDialog } from '../../providers/groups/group-photo-dialog';
import { changeTextDialog, confirmDialog } from './group-dialogs';

const buttonTexts = (buttons: readonly (AlertButton | string)[] | undefined) =>
  (buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));

describe('group texts', () => {
  it.each([
    ['created', groupCreated(), 'This group has been created.', 'md-chatbubbles'],
    ['renamed', groupRenamed('Ann', 'Trip'), 'Ann has changed the group name to: Trip.', 'md-create'],
    ['renamed to nothing', groupRenamed('Ann', ''), 'Ann has changed the group name to: .', 'md-create'],
    ['new photo', groupPhotoChanged('Ann'), 'Ann has changed the group photo.', 'ios-camera'],
    ['new description', groupDescriptionChanged('Ann'), 'Ann has changed the group description.', 'md-clipboard'],
    ['left', memberLeft('Cat'), 'Cat has left this group.', 'md-log-out'],
    ['one added', membersAdded('Ann', ['Dan']), 'Ann has added Dan to the group.', 'md-contacts'],
    [
      'three added',
      membersAdded('Ann', ['Dan', 'Eve', 'Fay']),
      'Ann has added Dan, Eve, Fay to the group.',
      'md-contacts',
    ],
  ])('system message: %s', (_label, content, message, icon) => {
    expect(content).toEqual({ message, icon });
  });

  it.each([
    [
      'photo',
      photoChoiceDialog(() => undefined),
      'Set Group Photo',
      'Do you want to take a photo or choose from your photo gallery?',
      ['Cancel', 'Choose from Gallery', 'Take Photo'],
    ],
    [
      'name',
      changeTextDialog('name', 'Trip', () => undefined),
      'Change Group Name',
      'Please enter a new group name.',
      ['Cancel', 'Save'],
    ],
    [
      'description',
      changeTextDialog('description', 'd', () => undefined),
      'Change Group Description',
      'Please enter a new group description.',
      ['Cancel', 'Save'],
    ],
    [
      'leave',
      confirmDialog('leave', () => undefined),
      'Confirm Leave',
      'Are you sure you want to leave this group?',
      ['Cancel', 'Leave'],
    ],
    [
      'delete',
      confirmDialog('delete', () => undefined),
      'Confirm Delete',
      'Are you sure you want to delete this group?',
      ['Cancel', 'Delete'],
    ],
  ])('dialog: %s', (_label, dialog, header, message, buttons) => {
    expect(dialog.header).toBe(header);
    expect(dialog.message).toBe(message);
    expect(buttonTexts(dialog.buttons)).toEqual(buttons);
  });

  it('fills the prompt with the current text and hands back what was entered, untrimmed', () => {
    const saved: string[] = [];
    const dialog = changeTextDialog('name', 'Trip', (entered) => saved.push(entered));
    expect(dialog.inputs).toEqual([
      expect.objectContaining({ name: 'name', placeholder: 'Group Name', value: 'Trip' }),
    ]);
    const save = (dialog.buttons as AlertButton[])[1]?.handler as (data: Record<string, string>) => void;
    save({ name: '  ' });
    expect(saved).toEqual(['  ']);
  });

  it.each([
    ['name', 100, 'At most 100 characters.'],
    ['description', 1000, 'At most 1,000 characters.'],
  ] as const)('holds the %s to what the server stores, and says so', (field, limit, hint) => {
    const dialog = changeTextDialog(field, '', () => undefined);
    expect(dialog.subHeader).toBe(hint);
    expect(dialog.inputs?.[0]?.attributes).toMatchObject({ maxlength: limit });
  });
});
