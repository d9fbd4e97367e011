import type { PlanWrite } from '../database/plugin.ts';
import type { StoredVersion } from '../storage/object-store.ts';
import { DELETED_ACCOUNTS, accountFieldPath } from '../../../protocol/app-layout/tree-paths.ts';
import { cleanUpAround, markDeleted, removeOwnData } from './account-deletion.ts';

/** What deleting an account needs of the generic services. */
export interface AccountRemovalDeps {
  tree: {
    serverWrite(plan: PlanWrite): Promise<number>;
    read(path: string): Promise<unknown>;
  };
  files: {
    ownedBy(owner: string): Promise<StoredVersion[]>;
    remove(ids: readonly string[]): Promise<void>;
  };
  identities: {
    exists(uid: string): Promise<boolean>;
    /** Deletes the identity and its sessions; its open connections close as at sign-out. */
    remove(uid: string): Promise<boolean>;
  };
  clock?: () => number;
}

/** Versions removed per call to the file store, so one request does not carry every id of a big account. */
const FILES_PER_STEP = 200;

/**
 * Deleting an account, in one order that can stop anywhere and be taken up again: the tree
 * first (the deletion is recorded before anything goes, so every later write in the user's
 * name is refused), then the user's uploads, then the identity with its sessions, whose end
 * closes the user's connections. Until the identity goes the user can still sign in, but can
 * change nothing, and running the deletion again (by the user, an operator, or the server at
 * its next start) finishes it.
 */
export class AccountRemoval {
  readonly #deps: AccountRemovalDeps;
  readonly #clock: () => number;
  /** Deletions running in this process, so a second request for one user joins the first. */
  readonly #running = new Map<string, Promise<void>>();

  constructor(deps: AccountRemovalDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? Date.now;
  }

  /** Deletes everything of `uid`; resolves once it is all gone. */
  remove(uid: string): Promise<void> {
    let running = this.#running.get(uid);
    if (running === undefined) {
      running = this.#remove(uid).finally(() => this.#running.delete(uid));
      this.#running.set(uid, running);
    }
    return running;
  }

  async #remove(uid: string): Promise<void> {
    const { tree, files, identities } = this.#deps;
    const now = this.#clock();
    await tree.serverWrite(markDeleted(uid, now));
    const cleanUp = cleanUpAround(uid, new Date(now));
    // Each write takes out what fits one write; the next one finds that done and goes on.
    for (let wrote = true; wrote;) {
      await tree.serverWrite((read) => {
        const write = cleanUp(read);
        // The plan's last run is the one that was applied.
        wrote = write !== undefined;
        return write;
      });
    }
    await tree.serverWrite(removeOwnData(uid));
    for (;;) {
      const versions = await files.ownedBy(uid);
      if (versions.length === 0) break;
      await files.remove(versions.slice(0, FILES_PER_STEP).map((version) => version.id));
    }
    await identities.remove(uid);
  }

  /**
   * Finishes deletions that stopped part way (the server went down in the middle): every
   * recorded deletion whose account, or identity, is still there. Answers the uids taken up.
   */
  async resumePending(): Promise<string[]> {
    const recorded = Object.keys(asRecord(await this.#deps.tree.read(DELETED_ACCOUNTS)));
    const pending: string[] = [];
    for (const uid of recorded) {
      const leftInTree = (await this.#deps.tree.read(accountFieldPath(uid, 'userId'))) !== null;
      if (leftInTree || (await this.#deps.identities.exists(uid))) pending.push(uid);
    }
    for (const uid of pending) await this.remove(uid);
    return pending;
  }
}

function asRecord(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
