import type { AccountRemoval } from '../app-policy/account-removal.ts';
import { groupFilePaths, removeGroup } from '../app-policy/group-removal.ts';
import { signInMethods, type AuthAdministration } from '../auth/auth-administration.ts';
import type { UserRecord } from '../auth/user-store.ts';
import type { DatabaseService } from '../database/plugin.ts';
import type { ObjectStore } from '../storage/object-store.ts';
import { storedUids } from '../../../protocol/app-layout/lists.ts';
import type { AccountRecord, GroupRecord } from '../../../protocol/app-layout/records.ts';
import { accountFieldPath, accountPath, groupPath } from '../../../protocol/app-layout/tree-paths.ts';
import { AdminError } from './admin-errors.ts';

/** A row of a listing: plain values only, so it prints as a table or as JSON alike. */
export type Row = Record<string, string | number | boolean | null>;

/** What an admin command answers: rows for a table, or one record of fields. */
export type AdminResult = { rows: Row[] } | { record: Row } | { message: string };

/** The services the commands work on, however the server runs. */
export interface AdminDeps {
  auth: AuthAdministration;
  database: Pick<DatabaseService, 'read' | 'serverWrite'>;
  files: Pick<ObjectStore, 'ownedBy' | 'versions' | 'remove'>;
  removal: AccountRemoval;
}

type Fields = Readonly<Record<string, unknown>>;
const fields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The operator's commands over users, sessions and groups. The same object serves the admin
 * command in its own process and a running server's admin endpoint, so a command does the same
 * wherever it runs; ending sessions goes through the auth service's revocations, which close
 * the user's open connections as a sign-out does.
 */
export class AdminOperations {
  readonly #deps: AdminDeps;

  constructor(deps: AdminDeps) {
    this.#deps = deps;
  }

  async #user(uidOrEmail: string): Promise<UserRecord> {
    const user = await this.#deps.auth.find(uidOrEmail);
    if (user === null)
      throw new AdminError('admin/unknown-user', `No user with the uid or e-mail address "${uidOrEmail}".`);
    return user;
  }

  async usersList(limit: number, after?: string): Promise<AdminResult> {
    const users = await this.#deps.auth.list(limit, after);
    const rows = await Promise.all(
      users.map(async (user) => ({
        uid: user.uid,
        email: user.email,
        name: text(await this.#deps.database.read(accountFieldPath(user.uid, 'name'))),
        signIn: signInMethods(user).join(','),
        disabled: user.disabled,
        created: iso(user.createdAt),
      })),
    );
    return { rows };
  }

  async usersShow(uidOrEmail: string): Promise<AdminResult> {
    const user = await this.#user(uidOrEmail);
    const account = fields(await this.#deps.database.read(accountPath(user.uid))) as Partial<AccountRecord>;
    const now = Date.now();
    const sessions = await this.#deps.auth.sessions(user.uid);
    const files = await this.#deps.files.ownedBy(user.uid);
    return {
      record: {
        uid: user.uid,
        email: user.email,
        phone: user.phoneNumber,
        signIn: signInMethods(user).join(','),
        disabled: user.disabled,
        created: iso(user.createdAt),
        name: text(account.name),
        username: text(account.username),
        provider: text(account.provider),
        online: account.online === true,
        friends: storedUids(account.friends).length,
        conversations: Object.keys(fields(account.conversations)).length,
        groups: Object.keys(fields(account.groups)).length,
        openSessions: sessions.filter((session) => !session.revoked && session.expiresAt > now).length,
        files: files.length,
        fileBytes: files.reduce((sum, file) => sum + file.size, 0),
      },
    };
  }

  async usersSetDisabled(uidOrEmail: string, disabled: boolean): Promise<AdminResult> {
    const user = await this.#user(uidOrEmail);
    await this.#deps.auth.setDisabled(user.uid, disabled);
    return { message: `${user.uid} is ${disabled ? 'disabled: its sessions ended' : 'enabled'}.` };
  }

  async usersDelete(uidOrEmail: string): Promise<AdminResult> {
    const user = await this.#user(uidOrEmail);
    await this.#deps.removal.remove(user.uid);
    return { message: `${user.uid} is deleted, with its data and files.` };
  }

  async usersResetLink(uidOrEmail: string): Promise<AdminResult> {
    const user = await this.#user(uidOrEmail);
    if (user.email === null)
      throw new AdminError('admin/no-email', `${user.uid} has no e-mail address to sign in with a password.`);
    return { record: { uid: user.uid, email: user.email, link: await this.#deps.auth.resetLink(user.uid) } };
  }

  async sessionsList(uidOrEmail: string): Promise<AdminResult> {
    const user = await this.#user(uidOrEmail);
    const now = Date.now();
    const rows = (await this.#deps.auth.sessions(user.uid)).map((session) => ({
      id: session.id,
      provider: session.provider,
      signedIn: iso(session.authTime),
      expires: iso(session.expiresAt),
      open: !session.revoked && session.expiresAt > now,
    }));
    return { rows };
  }

  async sessionsEnd(uidOrEmail: string, sessionId?: string): Promise<AdminResult> {
    const user = await this.#user(uidOrEmail);
    const ended = await this.#deps.auth.endSessions(user.uid, sessionId);
    if (sessionId !== undefined && ended === 0)
      throw new AdminError('admin/unknown-session', `${user.uid} has no open session "${sessionId}".`);
    return { message: `${ended} session${ended === 1 ? '' : 's'} of ${user.uid} ended.` };
  }

  async #group(groupId: string): Promise<Partial<GroupRecord>> {
    const group = await this.#deps.database.read(groupPath(groupId));
    if (group === null) throw new AdminError('admin/unknown-group', `No group "${groupId}".`);
    return fields(group) as Partial<GroupRecord>;
  }

  async groupsShow(groupId: string): Promise<AdminResult> {
    const group = await this.#group(groupId);
    const members = storedUids(group.members);
    const names = await Promise.all(members.map((m) => this.#deps.database.read(accountFieldPath(m, 'name'))));
    const messages = Array.isArray(group.messages) ? group.messages : [];
    return {
      record: {
        groupId,
        name: text(group.name),
        description: text(group.description),
        created: text(group.dateCreated),
        members: members.map((m, i) => `${m} (${text(names[i]) ?? 'no account'})`).join(', '),
        messages: messages.length,
        lastMessage: text(messages.at(-1)?.date),
      },
    };
  }

  async groupsDelete(groupId: string): Promise<AdminResult> {
    const group = await this.#group(groupId);
    await this.#deps.database.serverWrite(removeGroup(groupId));
    let files = 0;
    for (const path of groupFilePaths(groupId, group)) {
      const versions = await this.#deps.files.versions(path);
      await this.#deps.files.remove(versions.map((version) => version.id));
      files += versions.length;
    }
    return { message: `Group ${groupId} is deleted, with ${files} file${files === 1 ? '' : 's'}.` };
  }
}
