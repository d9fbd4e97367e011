import { storedUids } from '../../../protocol/app-layout/lists.ts';
import type { AccountRecord, FriendRequestLists, GroupRecord } from '../../../protocol/app-layout/records.ts';
import {
  accountFieldPath,
  accountPath,
  conversationPath,
  groupPath,
  requestsPath,
} from '../../../protocol/app-layout/tree-paths.ts';
import type { StoredVersion } from '../storage/object-store.ts';

/**
 * One JSON document of a user's data, by its name in the download. It is read when asked for,
 * so a download holds one conversation in memory at a time, however many there are.
 */
export interface ExportDocument {
  name: string;
  /** The document; undefined when it is no longer there (a group left meanwhile). */
  load(): Promise<unknown>;
}

/** One of the user's uploads, by its name in the download. */
export interface ExportFile {
  name: string;
  version: StoredVersion;
}

/** Everything a user may take with them: JSON documents of their part of the tree, and their own uploads. */
export interface AccountExport {
  documents: ExportDocument[];
  files: ExportFile[];
}

/** What the collection reads: the tree (past the rules), the user's uploads and their identity. */
export interface ExportSources {
  read(path: string): Promise<unknown>;
  ownedBy(uid: string): Promise<StoredVersion[]>;
  /** How the user signs in, as the auth service keeps it. */
  identity(uid: string): Promise<unknown>;
}

type Fields = Readonly<Record<string, unknown>>;
const fields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};

/** What anyone signed in may see of another user: the public fields of their account, no more. */
async function publicProfile(read: ExportSources['read'], uid: string): Promise<Fields> {
  const [name, username] = await Promise.all([
    read(accountFieldPath(uid, 'name')),
    read(accountFieldPath(uid, 'username')),
  ]);
  return { uid, name, username };
}

/**
 * The user's own data as they could read it in the app, and nothing of anyone else's beyond
 * that: their account record with its private fields and request lists; their friends by public
 * profile; each conversation they take part in and each group they are a member of, with every
 * message they can read; and the files they uploaded themselves (not those of their partners,
 * which they see but did not make).
 */
export async function collectAccountData(uid: string, sources: ExportSources): Promise<AccountExport> {
  const { read } = sources;
  const account = fields(await read(accountPath(uid))) as Partial<AccountRecord>;
  const requests = fields(await read(requestsPath(uid))) as FriendRequestLists;
  const identity = await sources.identity(uid);
  const documents: ExportDocument[] = [
    { name: 'account.json', load: async () => ({ identity, account, requests }) },
    {
      name: 'friends.json',
      load: () => Promise.all([...new Set(storedUids(account.friends))].map((f) => publicProfile(read, f))),
    },
  ];
  for (const [partner, reference] of Object.entries(fields(account.conversations))) {
    const conversationId = fields(reference)['conversationId'];
    if (typeof conversationId !== 'string') continue;
    documents.push({
      name: `conversations/${partner}.json`,
      async load() {
        const conversation = fields(await read(conversationPath(conversationId)));
        // A reference names a conversation; only one the user is part of is theirs to take.
        if (!storedUids(conversation['users']).includes(uid)) return undefined;
        return { conversationId, partner: await publicProfile(read, partner), ...conversation };
      },
    });
  }
  for (const groupId of Object.keys(fields(account.groups))) {
    documents.push({
      name: `groups/${groupId}.json`,
      async load() {
        const group = fields(await read(groupPath(groupId))) as Partial<GroupRecord>;
        const members = storedUids(group.members);
        if (!members.includes(uid)) return undefined;
        return { groupId, ...group, members: await Promise.all(members.map((m) => publicProfile(read, m))) };
      },
    });
  }
  const files = (await sources.ownedBy(uid)).map((version) => {
    const [kind, folder, name] = version.path.split('/');
    return { name: `files/${kind}/${folder}/${version.id.slice(0, 8)}-${name}`, version };
  });
  documents.push({
    name: 'files.json',
    load: async () =>
      files.map(({ name, version }) => ({
        name,
        path: version.path,
        contentType: version.contentType,
        size: version.size,
        uploaded: new Date(version.created).toISOString(),
      })),
  });
  return { documents, files };
}
