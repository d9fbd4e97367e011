import type { Canonical } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { MESSAGES, RECEIVED_REQUESTS } from '../../../protocol/app-layout/lists.ts';
import { CONVERSATIONS, GROUPS, REQUESTS } from '../../../protocol/app-layout/tree-paths.ts';
import type { CommitObserver } from '../database/plugin.ts';

/** Something a committed write added that its recipients hear of. */
export type NewEntry =
  | { kind: 'message'; place: typeof CONVERSATIONS | typeof GROUPS; id: string; message: Canonical }
  | { kind: 'friendRequest'; to: string; from: string };

type WatchedList = readonly [
  top: typeof CONVERSATIONS | typeof GROUPS | typeof REQUESTS,
  id: string,
  list: typeof MESSAGES | typeof RECEIVED_REQUESTS,
];

const LIST_OF = { [CONVERSATIONS]: MESSAGES, [GROUPS]: MESSAGES, [REQUESTS]: RECEIVED_REQUESTS } as const;

/**
 * The watched list a written location touches: a write at or below the list, or of the record
 * holding it. Writes above the record level (a whole top node) are not looked through: their
 * cost would grow with everyone's data.
 */
function listTouched(keys: PathKeys): WatchedList | undefined {
  const [top, id, child] = keys;
  if (id === undefined || (top !== CONVERSATIONS && top !== GROUPS && top !== REQUESTS)) return undefined;
  const list = LIST_OF[top];
  if (child !== undefined && child !== list) return undefined;
  return [top, id, list];
}

function elements(value: Canonical | undefined): readonly Canonical[] {
  return Array.isArray(value) ? (value as readonly Canonical[]) : [];
}

/**
 * Compares the lists a write touches before and after it is applied, whatever form the write
 * took (a whole list, one appended element, the record that holds it), and reports what is
 * new once the write is committed. Messages are only ever appended, so the elements past the
 * old length are the new ones, read one by one: a long conversation costs no more than a short
 * one. Request lists also lose entries, so a uid is new when it was not there before.
 */
export function newEntriesObserver(report: (entries: NewEntry[]) => void): CommitObserver {
  return {
    beforeApply(locations, tree) {
      const touched = new Map<string, { list: WatchedList; before: readonly Canonical[]; length: number }>();
      for (const keys of locations) {
        const list = listTouched(keys);
        if (list === undefined) continue;
        const key = list.join('/');
        if (touched.has(key)) continue;
        const requests = list[0] === REQUESTS;
        touched.set(key, { list, before: requests ? elements(tree.read(list)) : [], length: tree.count(list) });
      }
      if (touched.size === 0) return undefined;
      return () => {
        const found: NewEntry[] = [];
        for (const { list, before, length } of touched.values()) {
          const [top, id] = list;
          if (top === REQUESTS) {
            const known = new Set(before);
            for (const from of elements(tree.read(list)))
              if (typeof from === 'string' && !known.has(from)) found.push({ kind: 'friendRequest', to: id, from });
            continue;
          }
          const now = tree.count(list);
          for (let index = length; index < now; index++) {
            const message = tree.read([...list, String(index)]);
            if (message !== undefined) found.push({ kind: 'message', place: top, id, message });
          }
        }
        return found.length === 0 ? undefined : () => report(found);
      };
    },
  };
}
