/**
 * True for an address that shows no screen of a signed-in user: the start, the login
 * screen. A sign-in there makes the home screen the root; an address of any other screen
 * (a reload of /tabs/stories/detail/38, a shared /message/… link) keeps its screen.
 */
export function leadsHome(address: string): boolean {
  const path = address.split(/[?#]/)[0]?.replace(/\/+$/, '') ?? '';
  return path === '' || path === '/login';
}
