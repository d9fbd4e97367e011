import type { RealtimeDatabase, StopWatching } from '../../../clients/database/realtime-database.ts';
import { watchMessageWindow } from '../messages/message-window-watch';
import { groupFieldPath, groupMessagesPath } from '../../../protocol/app-layout/tree-paths.ts';

/** What a groups list row and the group badge show of one group. */
export interface GroupSummary {
  readonly name: string;
  readonly img: string;
  /** How many messages the group holds. */
  readonly count: number;
  /** The date of its last message, when it has one. */
  readonly lastDate?: string;
}

/**
 * Follows the name, photo and last message of a group, never the whole record:
 * the cost is the same for a group of ten messages and of ten thousand. Delivers
 * null when the group does not exist or can no longer be read (I left it).
 */
export function watchGroupSummary(
  database: RealtimeDatabase,
  groupId: string,
  onSummary: (summary: GroupSummary | null) => void,
): StopWatching {
  let name: string | null | undefined;
  let img: string | undefined;
  let window: { count: number; lastDate?: string } | undefined;
  let gone = false;
  const deliver = (): void => {
    if (gone) return;
    if (name === null) {
      onSummary(null);
      return;
    }
    if (name === undefined || img === undefined || window === undefined) return;
    onSummary({
      name,
      img,
      count: window.count,
      ...(window.lastDate === undefined ? {} : { lastDate: window.lastDate }),
    });
  };
  const refused = (): void => {
    onSummary(null);
    gone = true;
  };
  const stopName = database.watchValue(
    groupFieldPath(groupId, 'name'),
    (snapshot) => {
      name = typeof snapshot.value === 'string' ? snapshot.value : null;
      deliver();
    },
    refused,
  );
  const stopImg = database.watchValue(
    groupFieldPath(groupId, 'img'),
    (snapshot) => {
      img = typeof snapshot.value === 'string' ? snapshot.value : '';
      deliver();
    },
    refused,
  );
  const messages = watchMessageWindow(
    database,
    groupMessagesPath(groupId),
    1,
    (delivered) => {
      window = { count: delivered.count, lastDate: delivered.messages.at(-1)?.date };
      deliver();
    },
    refused,
  );
  return () => {
    gone = true;
    stopName();
    stopImg();
    messages.stop();
  };
}
