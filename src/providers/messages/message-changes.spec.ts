import { describe, expect, it } from 'vitest';
import { deletedMessage } from '../../../protocol/app-layout/message-changes.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { writeDateText } from '../../models/date-text';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { choicesFor, deleteForEveryone, editMessage, reactionGroups, setReaction } from './message-changes';
import { messageDetails } from './message-actions';

const NOW = Date.parse('2026-01-05T10:00:00Z');
const hoursAgo = (hours: number) => writeDateText(new Date(NOW - hours * 3_600_000));
const message = (fields: Partial<MessageRecord>): MessageRecord => ({
  date: hoursAgo(1),
  sender: 'me',
  type: 'text',
  message: 'hi',
  ...fields,
});

describe('what I may do with a message', () => {
  it.each<[string, MessageRecord, { reply: boolean; react: boolean; edit: boolean; delete: boolean }]>([
    ['my text of an hour ago', message({}), { reply: true, react: true, edit: true, delete: true }],
    [
      'my photo',
      message({ type: 'image', url: 'u', message: undefined }),
      { reply: true, react: true, edit: false, delete: true },
    ],
    [
      'my text of two days ago',
      message({ date: hoursAgo(49) }),
      { reply: true, react: true, edit: false, delete: false },
    ],
    ['someone else’s text', message({ sender: 'ben' }), { reply: true, react: true, edit: false, delete: false }],
    [
      'a deleted message',
      deletedMessage(message({}), hoursAgo(0)),
      { reply: false, react: false, edit: false, delete: false },
    ],
    [
      'a system message of mine',
      message({ type: 'system', icon: 'i' }),
      { reply: false, react: false, edit: false, delete: false },
    ],
  ])('%s', (_case, record, choices) => {
    expect(choicesFor(record, 'me', NOW)).toEqual(choices);
  });
});

describe('changes of a stored message', () => {
  const path = 'conversations/c/messages';
  const stored = () =>
    new MemoryDatabase({
      conversations: { c: { messages: [message({}), message({ type: 'image', url: 'u', message: undefined })] } },
    });

  it('edits the text with its mark, deletes into the deleted form, and sets and takes back one reaction', async () => {
    const db = stored();
    await editMessage(db, path, 0, 'hi there');
    expect(db.value(`${path}/0`)).toMatchObject({ message: 'hi there', edited: expect.any(String) });
    await deleteForEveryone(db, path, 1, db.value(`${path}/1`) as MessageRecord);
    expect(db.value(`${path}/1`)).toEqual(deletedMessage(message({}), db.value(`${path}/1/deleted`) as string));
    await setReaction(db, path, 0, 'me', '👍');
    await setReaction(db, path, 0, 'ben', '👍');
    await setReaction(db, path, 0, 'cleo', '❤️');
    await setReaction(db, path, 0, 'me', null);
    expect(reactionGroups(db.value(`${path}/0`) as MessageRecord)).toEqual([
      { emoji: '👍', uids: ['ben'] },
      { emoji: '❤️', uids: ['cleo'] },
    ]);
  });

  it('lists who read it and who reacted with what above the actions', () => {
    const names: Record<string, string> = { ben: 'Ben', cleo: 'Cleo', me: 'You' };
    const reacted = message({ reactions: { ben: '👍', me: '👍', cleo: '😮' } });
    expect(messageDetails(reacted, ['ben'], (uid) => names[uid] ?? uid)).toBe('Read by Ben\n👍 Ben, You\n😮 Cleo');
    expect(messageDetails(message({}), [], (uid) => uid)).toBe('Read by nobody yet');
    expect(messageDetails(message({}), null, (uid) => uid)).toBeUndefined();
  });
});
