import { isIndexKey, type Canonical } from '../../../protocol/canonical.ts';
import type { Change } from '../../../protocol/diff.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { isValidKey } from '../../../protocol/paths.ts';
import { MESSAGES, storedUids } from '../../../protocol/app-layout/lists.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { ConversationReference, Unchecked } from '../../../protocol/app-layout/records.ts';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../../protocol/app-layout/search-results.ts';
import { ACCOUNTS, CONVERSATIONS, GROUPS } from '../../../protocol/app-layout/tree-paths.ts';
import type { DocumentIndexer, IndexChange, IndexedTree } from '../database/search-index.ts';
import type { SearchAudience } from '../search/search-audience.ts';
import { indexedWords } from '../search/search-words.ts';
import { searchableText } from './searchable-messages.ts';

/**
 * The app's search over its tree. A place is a conversation ("conversations/{id}") or a group
 * ("groups/{id}"); its documents are the elements of its `messages`, by index.
 */

const TOPS: ReadonlySet<string> = new Set([CONVERSATIONS, GROUPS]);

function placeKeys(place: string): [string, string] | undefined {
  const slash = place.indexOf('/');
  const top = place.slice(0, slash);
  const id = place.slice(slash + 1);
  return slash > 0 && TOPS.has(top) && isValidKey(id) ? [top, id] : undefined;
}

function messageKeys(place: [string, string], index: number): PathKeys {
  return [...place, MESSAGES, String(index)];
}

function text(value: Canonical | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** An account's name, or null when its record is gone (the account was deleted); the record itself is not built. */
function accountName(tree: IndexedTree, uid: string): string | null {
  return tree.count([ACCOUNTS, uid]) === 0 ? null : text(tree.read([ACCOUNTS, uid, 'name']));
}

/** The index change of one message as the tree holds it now. */
function documentChange(place: string, keys: [string, string], index: number, tree: IndexedTree): IndexChange {
  const searchable = searchableText(tree.read(messageKeys(keys, index)));
  const words = searchable === undefined ? '' : indexedWords(searchable.text);
  return { place, index, words: words === '' ? null : words };
}

function everyPlace(tree: IndexedTree): string[] {
  return [...TOPS].flatMap((top) =>
    tree
      .keys([top])
      .filter(isValidKey)
      .map((id) => `${top}/${id}`),
  );
}

function allDocuments(place: string, tree: IndexedTree): IndexChange[] {
  return appDocumentIndexer.documents(place, 0, Number.MAX_SAFE_INTEGER, tree).changes;
}

/**
 * Messages are the documents. A write that touches a message (an append, an edit of a field,
 * a removal past a shorter end) changes that message's row; one that replaces a whole list or
 * record (or a whole top node) indexes it again from what the tree holds, at a cost that
 * follows the write's own size.
 */
export const appDocumentIndexer: DocumentIndexer = {
  changesOf(changes: readonly Change[], tree: IndexedTree): IndexChange[] {
    const whole = new Set<string>();
    const touched = new Map<string, Set<number>>();
    let everything = false;
    for (const [keys] of changes) {
      if (keys.length === 0 || (keys.length === 1 && TOPS.has(keys[0] as string))) {
        everything = true;
        continue;
      }
      const [top, id, list, index] = keys as readonly (string | undefined)[];
      if (top === undefined || !TOPS.has(top) || id === undefined || !isValidKey(id)) continue;
      const place = `${top}/${id}`;
      if (list === undefined || (list === MESSAGES && index === undefined)) whole.add(place);
      else if (list === MESSAGES && index !== undefined && isIndexKey(index)) {
        let indexes = touched.get(place);
        if (indexes === undefined) touched.set(place, (indexes = new Set()));
        indexes.add(Number(index));
      }
    }
    if (everything) return [{ place: '', from: 0 }, ...everyPlace(tree).flatMap((place) => allDocuments(place, tree))];
    const out: IndexChange[] = [];
    for (const place of whole) out.push({ place, from: 0 }, ...allDocuments(place, tree));
    for (const [place, indexes] of touched) {
      if (whole.has(place)) continue;
      const keys = placeKeys(place) as [string, string];
      for (const index of indexes) out.push(documentChange(place, keys, index, tree));
    }
    return out;
  },

  places: everyPlace,

  documents(place, from, limit, tree) {
    const keys = placeKeys(place);
    if (keys === undefined) return { changes: [], next: undefined };
    const count = tree.count([...keys, MESSAGES]);
    const end = Math.min(count, from + limit);
    const changes: IndexChange[] = [];
    for (let index = from; index < end; index++) changes.push(documentChange(place, keys, index, tree));
    if (end < count) return { changes, next: end };
    // Whatever lies past the end (an index of a longer list) goes.
    changes.push({ place, from: count });
    return { changes, next: undefined };
  },
};

/** The moment a stored date names (date text or an ISO date), or 0. */
function timeOf(date: string): number {
  const time = Date.parse(date.replace(/ \([^()]*\)$/, ''));
  return Number.isFinite(time) ? time : 0;
}

/**
 * Who may search what: the conversations named by the user's references whose `users` hold
 * the user, blocked ones included (blocking hides a conversation from the list, it does not
 * take it away), and the groups of the user's references whose `members` hold the user. Both
 * are read at the moment of the query, so a member who left finds nothing of the group.
 */
export const appSearchAudience: SearchAudience<SearchPlaceSummary, SearchMessageSummary> = {
  placesOf(uid, tree) {
    const places = new Set<string>();
    const references = tree.read([ACCOUNTS, uid, CONVERSATIONS]);
    if (typeof references === 'object' && references !== null && !Array.isArray(references)) {
      for (const reference of Object.values(references as Record<string, Canonical>)) {
        const id = (reference as Unchecked<ConversationReference>).conversationId;
        if (typeof id !== 'string' || !isValidKey(id)) continue;
        if (storedUids(tree.read([CONVERSATIONS, id, 'users'])).includes(uid)) places.add(`${CONVERSATIONS}/${id}`);
      }
    }
    for (const id of tree.keys([ACCOUNTS, uid, GROUPS])) {
      if (isValidKey(id) && storedUids(tree.read([GROUPS, id, 'members'])).includes(uid)) places.add(`${GROUPS}/${id}`);
    }
    return [...places];
  },

  describe(place, uid, tree) {
    const keys = placeKeys(place);
    if (keys === undefined) return undefined;
    const [top, id] = keys;
    if (top === GROUPS) {
      return {
        kind: 'group',
        id,
        title: text(tree.read([GROUPS, id, 'name'])),
        img: text(tree.read([GROUPS, id, 'img'])),
      };
    }
    const users = storedUids(tree.read([CONVERSATIONS, id, 'users']));
    const partner = users.find((user) => user !== uid) ?? uid;
    if (!isValidKey(partner)) return undefined;
    return {
      kind: 'conversation',
      id,
      partner,
      title: accountName(tree, partner),
      img: text(tree.read([ACCOUNTS, partner, 'img'])),
    };
  },

  documentAt(place, index, tree) {
    const keys = placeKeys(place);
    if (keys === undefined) return undefined;
    const record = tree.read(messageKeys(keys, index));
    const searchable = searchableText(record);
    if (searchable === undefined) return undefined;
    const message = record as Unchecked<MessageRecord>;
    const sender = typeof message.sender === 'string' ? message.sender : '';
    const date = typeof message.date === 'string' ? message.date : '';
    return {
      ...searchable,
      time: timeOf(date),
      message: {
        sender,
        senderName: isValidKey(sender) ? accountName(tree, sender) : null,
        date,
        type: String(message.type),
      },
    };
  },
};
