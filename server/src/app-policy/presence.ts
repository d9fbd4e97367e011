import type { DatabaseService, TreeRead } from '../database/plugin.ts';
import type { CommitObserver } from '../database/database-engine.ts';
import {
  ACCOUNTS,
  ONLINE_ACCOUNTS,
  PRESENCE,
  accountFieldPath,
  deletedAccountPath,
  onlineAccountPath,
  presencePath,
} from '../../../protocol/app-layout/tree-paths.ts';

/** Where presence reports what went wrong; it never throws at its callers. */
export interface PresenceLog {
  warn(details: object, message: string): void;
}

/**
 * What an account's `online` should be now: true while any connection of the user claims
 * presence (an ephemeral entry under `presence/{uid}`), for an account that exists. The
 * server alone keeps `onlineAccounts`, the users it has marked online, so that after a
 * restart (or in a cluster, a new writer) it can mark away those whose devices went with it.
 */
export function presenceWrite(uid: string, read: TreeRead) {
  const claimed = read(presencePath(uid)) !== null;
  const exists = read(accountFieldPath(uid, 'userId')) !== null && read(deletedAccountPath(uid)) === null;
  const online = exists && claimed;
  const set: Array<readonly [string, unknown]> = [];
  if (exists && (read(accountFieldPath(uid, 'online')) === true) !== online)
    set.push([accountFieldPath(uid, 'online'), online]);
  if ((read(onlineAccountPath(uid)) !== null) !== online) set.push([onlineAccountPath(uid), online ? true : null]);
  return set.length === 0 ? undefined : { set };
}

/**
 * Keeps every account's stored `online` true exactly while one of the user's connections
 * claims presence: a device that goes to the background drops its claim, and one that is
 * killed or loses its network loses it with its connection (at the latest within the
 * server's heartbeat), so a user with two devices is online while either is. Old readers
 * read `online` as before. Runs where writes are applied; each user's change is written
 * once it is committed, one user at a time.
 */
export class PresenceKeeper {
  readonly #database: Pick<DatabaseService, 'serverWrite' | 'read'>;
  readonly #log: PresenceLog;
  /** Users whose claims changed, waiting for their write; a user written now waits again when it changed meanwhile. */
  readonly #due = new Set<string>();
  readonly #writing = new Set<string>();
  readonly #spacingMs: number;

  /**
   * `spacingMs` is the least time between two writes for one user: a device that claims and
   * drops its claim in a loop costs one stored write per interval, not one per flip.
   */
  constructor(database: Pick<DatabaseService, 'serverWrite' | 'read'>, log: PresenceLog, spacingMs = 1_000) {
    this.#database = database;
    this.#log = log;
    this.#spacingMs = spacingMs;
  }

  /** Told of every applied write: the claims it changed, and accounts made or removed, are followed once it is durable. */
  readonly observer: CommitObserver = {
    beforeApply: (locations) => {
      const uids = new Set<string>();
      for (const keys of locations) {
        if (keys[0] === PRESENCE && keys[1] !== undefined) uids.add(keys[1]);
        // A record made (or removed) whole: a device may have claimed before its account existed.
        else if (keys[0] === ACCOUNTS && keys.length === 2) uids.add(keys[1] as string);
      }
      if (uids.size === 0) return undefined;
      return () => () => {
        for (const uid of uids) this.#follow(uid);
      };
    },
  };

  /** Marks away every user marked online whose claims are gone: after a start, or when this node took over. */
  async sweep(): Promise<void> {
    const marked = await this.#database.read(ONLINE_ACCOUNTS);
    if (typeof marked !== 'object' || marked === null) return;
    for (const uid of Object.keys(marked)) this.#follow(uid);
  }

  #follow(uid: string): void {
    if (this.#writing.has(uid)) {
      this.#due.add(uid);
      return;
    }
    this.#writing.add(uid);
    this.#database
      .serverWrite((read) => presenceWrite(uid, read))
      .catch((error: unknown) =>
        this.#log.warn(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'presence not written',
        ),
      )
      .finally(() => {
        const next = setTimeout(() => {
          this.#writing.delete(uid);
          if (this.#due.delete(uid)) this.#follow(uid);
        }, this.#spacingMs);
        next.unref();
      });
  }
}
