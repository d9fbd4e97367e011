import type { RequestStatus } from './friend-entries';

/** How the end button of a request row looks; its accessible name is `label` and the user's name. */
export interface RequestButton {
  readonly color?: 'danger' | 'success';
  readonly label: string;
  readonly icon: string;
}

/** The end button of a request or find-new row for each status: send, withdraw, answer. */
export const REQUEST_BUTTONS: Readonly<Record<RequestStatus, RequestButton>> = {
  0: { label: 'Send friend request to ', icon: 'person-add' },
  1: { color: 'danger', label: 'Delete friend request to ', icon: 'close' },
  2: { color: 'success', label: 'Answer friend request from ', icon: 'checkmark' },
};
