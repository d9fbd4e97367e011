import type { AlertOptions } from '@ionic/core/components';
import type { PhotoSource } from '../../adapters/media/photo-capture';

/** The texts typed into a prompt, by input name; an input left alone may be missing. */
export type PromptValues = Readonly<Record<string, unknown>>;

/** A typed value as text; anything else counts as empty. */
export function promptText(values: PromptValues | undefined, name: string): string {
  const value = values?.[name];
  return typeof value === 'string' ? value : '';
}

const CANCEL = { text: 'Cancel', role: 'cancel' } as const;

/** Where a new profile photo comes from. */
export function photoSourceDialog(choose: (source: PhotoSource) => void): AlertOptions {
  return {
    header: 'Set Profile Photo',
    message: 'Do you want to take a photo or choose from your photo gallery?',
    buttons: [
      CANCEL,
      { text: 'Choose from Gallery', handler: () => choose('library') },
      { text: 'Take Photo', handler: () => choose('camera') },
    ],
  };
}

/** The name prompt, starting from the current name. */
export function namePrompt(current: string, save: (values: PromptValues) => void): AlertOptions {
  return {
    header: 'Change Profile Name',
    message: 'Please enter a new profile name.',
    inputs: [{ name: 'name', placeholder: 'Your Name', value: current }],
    buttons: [CANCEL, { text: 'Save', handler: save }],
  };
}

/** The description prompt, starting from the current description. */
export function descriptionPrompt(current: string, save: (values: PromptValues) => void): AlertOptions {
  return {
    header: 'Change Description',
    message: 'Please enter a new description.',
    inputs: [{ name: 'description', placeholder: 'Your Description', value: current }],
    buttons: [CANCEL, { text: 'Save', handler: save }],
  };
}

/** The password prompt: the current password, the new one and its confirmation, all empty. */
export function passwordPrompt(save: (values: PromptValues) => void): AlertOptions {
  return {
    header: 'Change Password',
    message: 'Please enter a new password.',
    inputs: [
      {
        name: 'currentPassword',
        type: 'password',
        placeholder: 'Current Password',
        attributes: { autocomplete: 'current-password' },
      },
      { name: 'password', type: 'password', placeholder: 'New Password', attributes: { autocomplete: 'new-password' } },
      {
        name: 'confirmPassword',
        type: 'password',
        placeholder: 'Confirm Password',
        attributes: { autocomplete: 'new-password' },
      },
    ],
    buttons: [CANCEL, { text: 'Save', handler: save }],
  };
}

/** Asks before signing out. */
export function logoutConfirmation(confirm: () => void): AlertOptions {
  return {
    header: 'Confirm Logout',
    message: 'Are you sure you want to logout?',
    buttons: [CANCEL, { text: 'Logout', handler: confirm }],
  };
}

/**
 * Asks before deleting the account. An e-mail account confirms with its password; any other
 * account must have signed in within the last few minutes, or the server asks it to sign in again.
 */
export function deleteAccountConfirmation(
  withPassword: boolean,
  confirm: (values: PromptValues) => void,
): AlertOptions {
  return {
    header: 'Delete Account',
    message:
      'This deletes your account, your friends and friend requests, and your photos and videos, and takes you out of your groups. ' +
      'Your partners keep your conversations. This cannot be undone.' +
      (withPassword ? ' Please enter your password to confirm.' : ''),
    inputs: withPassword
      ? [
          {
            name: 'password',
            type: 'password',
            placeholder: 'Password',
            attributes: { autocomplete: 'current-password', 'aria-label': 'Password' },
          },
        ]
      : [],
    buttons: [CANCEL, { text: 'Delete', role: 'destructive', handler: confirm }],
  };
}
