import type { Canonical } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { MESSAGES } from '../../../protocol/app-layout/lists.ts';
import { isDeleted } from '../../../protocol/app-layout/message-changes.ts';
import { CONVERSATIONS, GROUPS } from '../../../protocol/app-layout/tree-paths.ts';
import type { CommitObserver } from '../database/database-engine.ts';

/** A photo or video whose message its sender deleted for everyone. */
export interface DeletedMedia {
  /** The download address the message held. */
  readonly url: string;
  /** The message's sender: only a file they uploaded goes. */
  readonly sender: string;
}

/** The message element a written location lies at or below, when it is one. */
function messageAt(keys: PathKeys): PathKeys | undefined {
  const [top, id, list, index] = keys;
  if ((top !== CONVERSATIONS && top !== GROUPS) || id === undefined || list !== MESSAGES || index === undefined)
    return undefined;
  return keys.slice(0, 4);
}

function field(value: Canonical | undefined, name: string): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const found = (value as Readonly<Record<string, Canonical>>)[name];
  return typeof found === 'string' ? found : undefined;
}

/**
 * Hears of every message replaced by its deleted form and reports the photo or video it held,
 * once the delete is durable, for the file store to delete. Done here, after the commit, so
 * a delete queued on a device that was offline removes the file too, exactly when the tree
 * no longer names it, and a delete the rules refused removes nothing.
 */
export function deletedMediaObserver(report: (media: DeletedMedia) => void): CommitObserver {
  return {
    beforeApply(locations, tree) {
      const held: Array<{ keys: PathKeys; media: DeletedMedia }> = [];
      for (const location of locations) {
        const keys = messageAt(location);
        if (keys === undefined) continue;
        const before = tree.read(keys);
        const url = field(before, 'url');
        const sender = field(before, 'sender');
        if (url !== undefined && sender !== undefined && !isDeleted({ deleted: field(before, 'deleted') }))
          held.push({ keys, media: { url, sender } });
      }
      if (held.length === 0) return undefined;
      return () => {
        const gone = held.filter(({ keys }) => isDeleted({ deleted: field(tree.read(keys), 'deleted') }));
        return gone.length === 0 ? undefined : () => gone.forEach(({ media }) => report(media));
      };
    },
  };
}
