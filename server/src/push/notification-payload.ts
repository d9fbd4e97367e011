import { openingUrl } from '../../../protocol/app-layout/routes.ts';

/** What a notification says and where opening it leads, in the app's own addresses. */
export interface NotificationContent {
  title: string;
  body: string;
  /** The app's address of the screen to open: the conversation, the group or the friend requests. */
  url: string;
  /** Notifications with one tag replace each other, so a busy conversation shows one. */
  tag: string;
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
