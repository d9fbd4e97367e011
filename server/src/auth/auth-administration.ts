import type { Clock } from './clock.ts';
import { normaliseEmail } from './email-address.ts';
import type { PasswordReset } from './password-reset.ts';
import type { Revocations } from './revocations.ts';
import type { SessionRecord, SessionStore } from './session-store.ts';
import type { UserRecord, UserStore } from './user-store.ts';

/** How an identity signs in, as an operator reads it. */
export function signInMethods(user: UserRecord): string[] {
  return [
    ...(user.passwordHash !== null ? ['password'] : []),
    ...(user.googleSub !== null ? ['google'] : []),
    ...(user.phoneNumber !== null ? ['phone'] : []),
  ];
}

/**
 * What an operator, and account deletion, may do with identities: look them up, list them and
 * their sessions, suspend and restore them, end sessions, hand out a reset link, and delete
 * them. Every change that ends sessions is announced as a sign-out is, so open connections of
 * the user close wherever they are.
 */
export class AuthAdministration {
  readonly #users: UserStore;
  readonly #sessions: SessionStore;
  readonly #reset: PasswordReset;
  readonly #revocations: Revocations;
  readonly #clock: Clock;

  constructor(deps: {
    users: UserStore;
    sessions: SessionStore;
    reset: PasswordReset;
    revocations: Revocations;
    clock: Clock;
  }) {
    this.#users = deps.users;
    this.#sessions = deps.sessions;
    this.#reset = deps.reset;
    this.#revocations = deps.revocations;
    this.#clock = deps.clock;
  }

  /** The user a uid or an e-mail address names, or null. */
  async find(uidOrEmail: string): Promise<UserRecord | null> {
    const byUid = await this.#users.byUid(uidOrEmail);
    if (byUid !== null || !uidOrEmail.includes('@')) return byUid;
    try {
      return await this.#users.byEmail(normaliseEmail(uidOrEmail));
    } catch {
      // Not an address after all: nobody has it.
      return null;
    }
  }

  /** What the user's own data download says of their identity: never a hash. */
  async describe(uid: string): Promise<Record<string, unknown> | null> {
    const user = await this.#users.byUid(uid);
    if (user === null) return null;
    return {
      uid: user.uid,
      email: user.email,
      phoneNumber: user.phoneNumber,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
      signIn: signInMethods(user),
      created: new Date(user.createdAt).toISOString(),
    };
  }

  list(limit: number, after?: string): Promise<UserRecord[]> {
    return this.#users.list(limit, after);
  }

  sessions(uid: string): Promise<SessionRecord[]> {
    return this.#sessions.byUser(uid);
  }

  /** Ends one session of the user, or all when `sessionId` is omitted; answers how many were open. */
  async endSessions(uid: string, sessionId?: string): Promise<number> {
    const now = this.#clock();
    const open = (await this.#sessions.byUser(uid)).filter(
      (session) => !session.revoked && session.expiresAt > now && (sessionId === undefined || session.id === sessionId),
    );
    if (sessionId !== undefined) {
      if (open.length > 0) await this.#sessions.revoke(sessionId, now);
    } else if (open.length > 0) await this.#sessions.revokeOthers(uid, '', now);
    return open.length;
  }

  /** Suspends or restores an account; suspended, its tokens stop working and its connections close. */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.#users.update(uid, { disabled });
    if (disabled) this.#revocations.revoked(uid);
  }

  /** A single-use link to choose a new password, for a user who lost access to their mail. */
  resetLink(uid: string): Promise<string> {
    return this.#reset.linkFor(uid);
  }

  /** Deletes the identity and its sessions; its connections close as at sign-out. Answers false when it was gone. */
  async remove(uid: string): Promise<boolean> {
    const removed = await this.#users.remove(uid);
    this.#revocations.revoked(uid);
    return removed;
  }
}
