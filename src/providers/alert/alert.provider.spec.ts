import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { AlertProvider } from './alert.provider';

interface Shown {
  title: string;
  subtitle: string;
  buttons: string[];
}

function shownAlerts(): Shown[] {
  return [...document.querySelectorAll('ion-alert')].map((alert) => ({
    title: alert.querySelector('.alert-title')?.textContent ?? '',
    subtitle: alert.querySelector('.alert-sub-title')?.textContent ?? '',
    buttons: [...alert.querySelectorAll('button.alert-button')].map((button) => button.textContent?.trim() ?? ''),
  }));
}

const ERRORS: [code: string, title: string, subtitle: string][] = [
  [
    'auth/account-exists-with-different-credential',
    'Account Exists!',
    'An account with the same credential already exists.',
  ],
  ['auth/invalid-credential', 'Invalid Credential!', 'An error occured logging in with this credential.'],
  [
    'auth/operation-not-allowed',
    'Login Failed!',
    'Logging in with this provider is not allowed! Please contact support.',
  ],
  [
    'auth/popup-closed-by-user',
    'Login Failed!',
    'Logging in with this provider is not allowed! Please contact support.',
  ],
  ['auth/google-not-configured', 'Google Sign-In Unavailable!', 'Google sign-in is not set up on this server.'],
  ['auth/user-disabled', 'Account Disabled!', 'Sorry! But this account has been suspended! Please contact support.'],
  ['auth/user-not-found', 'Account Not Found!', 'Sorry, but an account with this credential could not be found.'],
  ['auth/wrong-password', 'Incorrect Password!', 'Sorry, but the password you have entered is incorrect.'],
  ['auth/invalid-email', 'Invalid Email!', 'Sorry, but you have entered an invalid email address.'],
  ['auth/email-already-in-use', 'Email Not Available!', 'Sorry, but this email is already in use.'],
  ['auth/weak-password', 'Weak Password!', 'Sorry, but you have entered a weak password.'],
  ['auth/requires-recent-login', 'Credential Expired!', 'Sorry, but this credential has expired! Please login again.'],
  ['auth/user-mismatch', 'User Mismatch!', 'Sorry, but this credential is for another user!'],
  ['auth/provider-already-linked', 'Already Linked!', 'Sorry, but your account is already linked to this credential.'],
  [
    'auth/credential-already-in-use',
    'Credential Not Available!',
    'Sorry, but this credential is already used by another user.',
  ],
  ['profile/error-change-name', 'Change Name Failed!', "Sorry, but we've encountered an error changing your name."],
  ['profile/invalid-chars-name', 'Invalid Name!', 'Sorry, but the name you entered contains special characters.'],
  ['profile/name-too-short', 'Name Too Short!', 'Sorry, but name must be more than 4 characters.'],
  [
    'profile/error-change-email',
    'Change Email Failed!',
    "Sorry, but we've encountered an error changing your email address.",
  ],
  ['profile/invalid-email', 'Invalid Email Address!', 'Sorry, but the email you have entered is invalid.'],
  ['profile/error-change-photo', 'Change Photo Failed!', "Sorry, but we've encountered an error changing your photo."],
  ['profile/password-too-short', 'Password Too Short!', 'Sorry, but password must be more than 4 characters.'],
  [
    'profile/invalid-chars-password',
    'Invalid Password!',
    'Sorry, but the password you have entered contains special characters.',
  ],
  ['profile/passwords-do-not-match', 'Change Password Failed!', 'Sorry, but the passwords you entered do not match.'],
  [
    'profile/error-update-profile',
    'Update Profile Failed',
    "Sorry, but we've encountered an error updating your profile.",
  ],
  [
    'profile/error-same-username',
    'Username Already Exists!',
    'Sorry, but this username is already taken by another user.',
  ],
  [
    'image/error-image-upload',
    'Image Upload Failed!',
    "Sorry but we've encountered an error uploading selected image.",
  ],
  ['group/error-update-group', 'Update Group Failed!', "Sorry, but we've encountered an error updating this group."],
  ['group/error-leave-group', 'Leave Group Failed!', "Sorry, but you've encountered an error leaving this group."],
  ['group/error-delete-group', 'Delete Group Failed!', "Sorry, but we've encountered an error deleting this group."],
  [
    'auth/too-many-requests',
    'Too Many Attempts!',
    'Sorry, but there have been too many attempts. Please try again later.',
  ],
];

describe('AlertProvider', () => {
  let alerts: AlertProvider;

  beforeEach(() => {
    configureIonicTestBed();
    alerts = TestBed.inject(AlertProvider);
  });

  afterEach(removeOverlays);

  it.each(ERRORS)('shows %s as its title and subtitle with one "OK" button', async (code, title, subtitle) => {
    await alerts.showErrorMessage(code);
    expect(shownAlerts()).toEqual([{ title, subtitle, buttons: ['OK'] }]);
  });

  it.each([
    ['a network failure of the authentication service', 'auth/network-request-failed'],
    ['an empty code', ''],
    ['no code at all', undefined],
    ['a known code in other letter case', 'AUTH/WRONG-PASSWORD'],
    ['a known code with a space before it', ' auth/wrong-password'],
    ['a name of an object property', 'constructor'],
  ])('shows nothing for %s', async (_label, code) => {
    await alerts.showErrorMessage(code);
    expect(shownAlerts()).toEqual([]);
  });

  it.each([
    [
      'showProfileUpdatedMessage',
      () => alerts.showProfileUpdatedMessage(),
      'Profile Updated!',
      'Your profile has been successfully updated!',
    ],
    [
      'showPasswordChangedMessage',
      () => alerts.showPasswordChangedMessage(),
      'Password Changed!',
      'Your password has been successfully changed.',
    ],
    [
      'showFriendRequestSent',
      () => alerts.showFriendRequestSent(),
      'Friend Request Sent!',
      'Your friend request has been successfully sent!',
    ],
    [
      'showFriendRequestRemoved',
      () => alerts.showFriendRequestRemoved(),
      'Friend Request Deleted!',
      'Your friend request has been successfully deleted.',
    ],
    [
      'showGroupUpdatedMessage',
      () => alerts.showGroupUpdatedMessage(),
      'Group Updated!',
      'This group has been successfully updated!',
    ],
    [
      'showPasswordResetMessage',
      () => alerts.showPasswordResetMessage('jo+ann@mail.com'),
      'Password Reset Sent!',
      'A password reset email has been sent to: jo+ann@mail.com',
    ],
  ])('%s shows its message', async (_name, show, title, subtitle) => {
    await show();
    expect(shownAlerts()).toEqual([{ title, subtitle, buttons: ['OK'] }]);
  });

  it('keeps earlier dialogs open until their "OK" is pressed', async () => {
    await alerts.showErrorMessage('auth/wrong-password');
    await alerts.showErrorMessage('auth/user-not-found');
    expect(shownAlerts().map((alert) => alert.title)).toEqual(['Incorrect Password!', 'Account Not Found!']);

    const [first] = document.querySelectorAll('ion-alert');
    const dismissed = first.onDidDismiss();
    first.querySelector<HTMLButtonElement>('button.alert-button')?.click();
    await dismissed;
    expect(shownAlerts().map((alert) => alert.title)).toEqual(['Account Not Found!']);
  });
});
