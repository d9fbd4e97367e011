/** The screens a notification leads to: a conversation, a group, the friend requests. */
const TARGET = /^\/(?:(?:message|group)\/[^/?#]+|tabs\/friends)$/;

/**
 * The screen an opened notification asks for: the service worker opens the app at
 * `/?open=<screen address>`. Anything but one of those screens is ignored, so the address
 * cannot send the app anywhere else.
 */
export function notificationTarget(href: string): string | null {
  let open: string | null;
  try {
    open = new URL(href).searchParams.get('open');
  } catch {
    return null;
  }
  return open !== null && TARGET.test(open) ? open : null;
}
