import {
  FRIEND_REQUEST_PREVIEW,
  messagePreview,
  type PreviewedMessage,
} from '../../../protocol/app-layout/previews.ts';
import { FRIEND_REQUESTS_ROUTE, conversationRoute, groupRoute } from '../../../protocol/app-layout/routes.ts';
import type { NotificationContent } from '../push/notification-payload.ts';

/** Long texts are cut here: a notification shows a line or two. */
const PREVIEW_LENGTH = 120;

function cut(text: string): string {
  const chars = [...text];
  return chars.length <= PREVIEW_LENGTH ? text : `${chars.slice(0, PREVIEW_LENGTH - 1).join('')}…`;
}

/** The preview of a message as the recent chats list words it for the receiving side, cut to a notification's length. */
export function notificationPreview(message: PreviewedMessage): string {
  return cut(messagePreview(message, false));
}

/** A new one-to-one message from `senderUid`, named `senderName`. */
export function conversationNotification(
  conversationId: string,
  senderUid: string,
  senderName: string,
  preview: string,
): NotificationContent {
  return {
    title: senderName,
    body: preview,
    url: conversationRoute(senderUid),
    tag: `conversation-${conversationId}`,
  };
}

/** A new message in a group. */
export function groupNotification(
  groupId: string,
  groupName: string,
  senderName: string,
  preview: string,
): NotificationContent {
  const title = groupName === '' ? senderName : `${senderName} · ${groupName}`;
  return { title, body: preview, url: groupRoute(groupId), tag: `group-${groupId}` };
}

/** A new friend request. */
export function friendRequestNotification(senderName: string): NotificationContent {
  return { title: senderName, body: FRIEND_REQUEST_PREVIEW, url: FRIEND_REQUESTS_ROUTE, tag: 'friend-requests' };
}
