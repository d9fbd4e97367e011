import { AuthClientError } from './auth-error.ts';

/**
 * Opens the sign-in window at `url` and resolves with the one message it posts back, or
 * rejects when the window cannot open or is closed first.
 */
export type WindowOpener = (url: string) => Promise<unknown>;

const POLL_MS = 500;
// A window that posts and closes at once can look closed before its message is handled.
const CLOSE_GRACE_MS = 300;

/** The browser's window: a popup whose message is accepted only from the auth server's origin. */
export function browserWindowOpener(serverOrigin: string): WindowOpener {
  return (url) =>
    new Promise((resolve, reject) => {
      const popup = window.open(url, 'vesk-google-sign-in', 'popup,width=500,height=640');
      if (!popup) {
        reject(new AuthClientError('auth/popup-blocked', 'The browser blocked the sign-in window.'));
        return;
      }
      let settled = false;
      const finish = (): void => {
        settled = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (event: MessageEvent): void => {
        if (settled || event.origin !== serverOrigin || event.source !== popup) return;
        finish();
        resolve(event.data);
      };
      const poll = setInterval(() => {
        if (!popup.closed || settled) return;
        setTimeout(() => {
          if (settled) return;
          finish();
          reject(new AuthClientError('auth/popup-closed-by-user', 'The sign-in window was closed.'));
        }, CLOSE_GRACE_MS);
      }, POLL_MS);
      window.addEventListener('message', onMessage);
    });
}
