/**
 * The app's screens that a notification opens, and the names the app reports for the
 * screen it shows, so the push sender can leave out what the user is reading.
 */

import type { GeneratedKey, Uid } from './keys.ts';

/** First segment of a conversation's and of a group's address. */
export const CONVERSATION_SCREEN = 'message';
export const GROUP_SCREEN = 'group';

/** The friend requests, under the home tabs. */
export const FRIEND_REQUESTS_ROUTE = '/tabs/friends';

export const conversationRoute = (partner: Uid): string => `/${CONVERSATION_SCREEN}/${encodeURIComponent(partner)}`;
export const groupRoute = (groupId: GeneratedKey): string => `/${GROUP_SCREEN}/${encodeURIComponent(groupId)}`;

/** What the app reports while it shows a conversation ("message/{partner uid}") or a group ("group/{id}"). */
export const conversationScreen = (partner: Uid): string => `${CONVERSATION_SCREEN}/${partner}`;
export const groupScreen = (groupId: GeneratedKey): string => `${GROUP_SCREEN}/${groupId}`;

const SCREENS = `${CONVERSATION_SCREEN}|${GROUP_SCREEN}`;
const SCREEN_ADDRESS = new RegExp(`^/(${SCREENS})/([^/]+)$`);
const SCREEN = new RegExp(`^(?:${SCREENS})/(.+)$`);

/**
 * The screen an app address shows, in the form the push sender compares against: a
 * conversation by the partner's uid, a group by its id, and nothing for every other screen.
 */
export function screenOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const match = SCREEN_ADDRESS.exec(path);
  if (match === null) return '';
  try {
    return `${match[1]}/${decodeURIComponent(match[2]!)}`;
  } catch {
    return '';
  }
}

/** The uid or group id a reported screen names; undefined when it names no conversation or group. */
export function screenKey(screen: string): string | undefined {
  return SCREEN.exec(screen)?.[1];
}

/** The query parameter of the app's start address that names the screen a notification opens. */
const OPEN_PARAMETER = 'open';

/** Where the app opens for a notification: its start address, told which screen to show above the home tabs. */
export function openingUrl(route: string): string {
  return `/?${OPEN_PARAMETER}=${encodeURIComponent(route)}`;
}

const NOTIFICATION_ROUTE = new RegExp(`^(?:/(?:${SCREENS})/[^/?#]+|${FRIEND_REQUESTS_ROUTE})$`);

/**
 * The screen an opened notification asks for: the service worker opens the app at
 * `/?open=<screen address>`. Anything but one of those screens is ignored, so the address
 * cannot send the app anywhere else.
 */
export function notificationTarget(href: string): string | null {
  let open: string | null;
  try {
    open = new URL(href).searchParams.get(OPEN_PARAMETER);
  } catch {
    return null;
  }
  return open !== null && NOTIFICATION_ROUTE.test(open) ? open : null;
}
