/** What a notification says and where opening it leads, in the app's own addresses. */
export interface NotificationContent {
  title: string;
  body: string;
  /** The app's address of the screen to open: the conversation, the group or the friend requests. */
  url: string;
  /** Notifications with one tag replace each other, so a busy conversation shows one. */
  tag: string;
}

/** Long texts are cut here: a notification shows a line or two. */
const PREVIEW_LENGTH = 120;

const FRIEND_REQUEST_TEXT = 'has sent you a friend request.';
const MEDIA_TEXT = 'has sent you a photo message.';

function cut(text: string): string {
  const chars = [...text];
  return chars.length <= PREVIEW_LENGTH ? text : `${chars.slice(0, PREVIEW_LENGTH - 1).join('')}…`;
}

/**
 * The preview of a message as the recent chats list words it for the receiving side: a text
 * message is its text; every other kind is the photo-message sentence; a group's system message
 * is its own sentence.
 */
export function messagePreview(message: { type?: unknown; message?: unknown }): string {
  if ((message.type === 'text' || message.type === 'system') && typeof message.message === 'string')
    return cut(message.message);
  return MEDIA_TEXT;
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
    url: `/message/${encodeURIComponent(senderUid)}`,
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
  return { title, body: preview, url: `/group/${encodeURIComponent(groupId)}`, tag: `group-${groupId}` };
}

/** A new friend request. */
export function friendRequestNotification(senderName: string): NotificationContent {
  return { title: senderName, body: FRIEND_REQUEST_TEXT, url: '/tabs/friends', tag: 'friend-requests' };
}

/** Where the app opens for a notification: its start address, told which screen to show above the home tabs. */
export function openingUrl(screen: string): string {
  return `/?open=${encodeURIComponent(screen)}`;
}

/** The web-push payload Angular's service worker shows, and opens the app with on a click. */
export function webPushPayload(content: NotificationContent): string {
  const url = openingUrl(content.url);
  return JSON.stringify({
    notification: {
      title: content.title,
      body: content.body,
      icon: '/assets/icon/icon-192.png',
      tag: content.tag,
      renotify: true,
      data: { url: content.url, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
    },
  });
}
