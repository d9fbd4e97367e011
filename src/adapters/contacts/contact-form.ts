import type { AlertController } from '@ionic/angular/alert-controller';
import type { PickedContact } from '../../../protocol/app-layout/message-bodies.ts';

/** A number as people write one: digits with an optional leading +, spaces, dots, dashes, brackets. */
const PHONE_NUMBER = /^\+?[0-9(][0-9 ().\-/]{0,28}[0-9]$/;
const MIN_DIGITS = 3;
const MAX_NAME_LENGTH = 100;

/** What the form reports while it cannot share what was typed. */
export const CONTACT_FORM_HINT = 'Enter a name and a phone number (digits, spaces, + - ( ) only).';

/** The typed name and number as a contact, or null while either is missing or not a phone number. */
export function typedContact(values: { name?: unknown; phone?: unknown } | undefined): PickedContact | null {
  const name = typeof values?.name === 'string' ? values.name.trim() : '';
  const phone = typeof values?.phone === 'string' ? values.phone.trim() : '';
  const digits = phone.replace(/\D/g, '').length;
  if (name === '' || name.length > MAX_NAME_LENGTH || !PHONE_NUMBER.test(phone) || digits < MIN_DIGITS) return null;
  return { displayName: name, phoneNumbers: [phone] };
}

/**
 * Where no contact list can be opened (most desktop browsers), the contact to share is
 * typed instead: a dialog with a name and a number, which yields a contact like a picked
 * one, or null on "Cancel". "Share" with something unusable keeps the dialog open and says why.
 */
export async function askForContact(alerts: AlertController): Promise<PickedContact | null> {
  let typed: PickedContact | null = null;
  const alert = await alerts.create({
    header: 'Share a contact',
    message: 'This browser cannot open your contacts. Type the contact to share.',
    inputs: [
      {
        name: 'name',
        type: 'text',
        placeholder: 'Name',
        attributes: { 'aria-label': 'Name', autocomplete: 'name', maxlength: MAX_NAME_LENGTH },
      },
      {
        name: 'phone',
        type: 'tel',
        placeholder: 'Phone number',
        attributes: { 'aria-label': 'Phone number', autocomplete: 'tel', maxlength: 30 },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Share',
        handler: (values: { name?: unknown; phone?: unknown }) => {
          typed = typedContact(values);
          if (typed) return true;
          alert.message = CONTACT_FORM_HINT;
          return false;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return typed;
}
