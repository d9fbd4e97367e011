import type { Page } from '@playwright/test';

/**
 * What a page started on its own: the database frames it sent and the HTTP
 * requests it made. A test that checks that something did not happen reads it
 * at a point where the effect, had there been one, must already have begun.
 */
export interface PageActivity {
  /** Write frames sent on the page's database connections. */
  writes: number;
  /** Addresses the page fetched. */
  fetches: string[];
  /** Database connections open now. */
  openDatabaseConnections: number;
}

interface Recorder {
  sockets: WebSocket[];
  writes: number;
  fetches: string[];
  /** The next listen number for a round trip. */
  nextSync: number;
}

function install(): void {
  const recorder: Recorder = { sockets: [], writes: 0, fetches: [], nextSync: 1_000_000_000 };
  (window as unknown as { veskActivity: Recorder }).veskActivity = recorder;
  const NativeSocket = window.WebSocket;
  class RecordedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      recorder.sockets.push(this);
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string' && data.startsWith('{"t":"w"')) recorder.writes++;
      super.send(data);
    }
  }
  window.WebSocket = RecordedSocket;
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    recorder.fetches.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return nativeFetch(input, init);
  };
}

/** Records every page the context of `page` loads from now on; call before the page opens the app. */
export async function recordPageActivity(page: Page): Promise<void> {
  await page.addInitScript(install);
}

/** What the page started so far (since it was last loaded). */
export function pageActivity(page: Page): Promise<PageActivity> {
  return page.evaluate(() => {
    const recorder = (window as unknown as { veskActivity: Recorder }).veskActivity;
    const open = recorder.sockets.filter(
      (socket) => socket.readyState === WebSocket.OPEN && new URL(socket.url).pathname === '/db',
    );
    return { writes: recorder.writes, fetches: [...recorder.fetches], openDatabaseConnections: open.length };
  });
}

/**
 * Resolves once the server has answered every frame the page sent so far on
 * its open database connections, and the page has taken in every answer sent
 * before: one listen the rules refuse goes out on each connection, behind
 * everything else, and its refusal comes back behind every earlier answer.
 */
export async function settleDatabase(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const recorder = (window as unknown as { veskActivity: Recorder }).veskActivity;
    const open = recorder.sockets.filter(
      (socket) => socket.readyState === WebSocket.OPEN && new URL(socket.url).pathname === '/db',
    );
    await Promise.all(
      open.map(
        (socket) =>
          new Promise<void>((resolve) => {
            // Far above the app's own listen numbers, so the answer is told apart.
            const q = recorder.nextSync++;
            const done = (): void => {
              socket.removeEventListener('message', onMessage);
              socket.removeEventListener('close', done);
              resolve();
            };
            const onMessage = (event: MessageEvent): void => {
              if (typeof event.data === 'string' && (JSON.parse(event.data) as { q?: unknown }).q === q) done();
            };
            socket.addEventListener('message', onMessage);
            socket.addEventListener('close', done);
            socket.send(JSON.stringify({ t: 'listen', q, path: 'sync-point' }));
          }),
      ),
    );
  });
}
