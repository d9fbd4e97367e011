/**
 * True for an address that shows no screen of a signed-in user: the start, the login
 * screen. A sign-in there makes the home screen the root; an address of any other screen
 * (a reload of /tabs/stories/detail/38, a shared /message/… link) keeps its screen.
 */
export function leadsHome(address: string): boolean {
  const path = address.split(/[?#]/)[0]?.replace(/\/+$/, '') ?? '';
  return path === '' || path === '/login';
}

/**
 * The screens an address may open once its visitor has signed in: a tab (with the screens
 * within it), a conversation, a group with its information and adding members, a profile,
 * and the new group screen.
 */
const SCREEN =
  /^\/(?:tabs\/(?:messages|groups|friends|stories|videos|home)(?:\/[^?#]*)?|(?:message|group|group-info|add-members|user-info)\/[^/?#]+|new-group)$/;

/**
 * The screen a signed-out visit asked for by its address (a shared link, a bookmark), to
 * open once the user has signed in; null for the start, the login screen and any address
 * that names no screen.
 */
export function signInTarget(path: string): string | null {
  const trimmed = path.replace(/\/+$/, '');
  return SCREEN.test(trimmed) ? trimmed : null;
}
