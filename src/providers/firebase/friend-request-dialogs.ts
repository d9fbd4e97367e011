import type { NamedConfirmation } from './named-confirmation';

/** Before sending a request to the user called `name`. */
export function sendRequestDialog(name: string, send: () => void): NamedConfirmation {
  return {
    title: 'Send Friend Request',
    before: 'Do you want to send friend request to ',
    name,
    after: '?',
    buttons: [{ text: 'Cancel' }, { text: 'Send', run: send }],
  };
}

/** Before withdrawing the request I sent to the user called `name`. */
export function withdrawRequestDialog(name: string, withdraw: () => void): NamedConfirmation {
  return {
    title: 'Friend Request Pending',
    before: 'Do you want to delete your friend request to ',
    name,
    after: '?',
    buttons: [{ text: 'Cancel' }, { text: 'Delete', run: withdraw }],
  };
}

/** Answering a request: the friends screen offers both answers in one dialog. */
export function answerRequestDialog(name: string, reject: () => void, accept: () => void): NamedConfirmation {
  return {
    title: 'Confirm Friend Request',
    before: 'Do you want to accept ',
    name,
    after: ' as your friend?',
    buttons: [{ text: 'Cancel' }, { text: 'Reject Request', run: reject }, { text: 'Accept Request', run: accept }],
  };
}

/** Accepting alone, as the user info screen asks it. */
export function acceptRequestDialog(name: string, accept: () => void): NamedConfirmation {
  return {
    title: 'Confirm Friend Request',
    before: 'Do you want to accept ',
    name,
    after: ' as your friend?',
    buttons: [{ text: 'Cancel' }, { text: 'Accept', run: accept }],
  };
}

/** Rejecting alone, as the user info screen asks it. */
export function rejectRequestDialog(name: string, reject: () => void): NamedConfirmation {
  return {
    title: 'Reject Friend Request',
    before: 'Do you want to reject ',
    name,
    after: ' as your friend?',
    buttons: [{ text: 'Cancel' }, { text: 'Reject', run: reject }],
  };
}
