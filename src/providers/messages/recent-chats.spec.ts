import { describe, expect, it } from 'vitest';
import type { AccountRecord, ConversationRecord } from '../../../protocol/app-layout/records.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { addOrUpdateConversation, chatEntry, previewText } from './recent-chats';

const last = (type: MessageRecord['type'], sender: string, message?: string): MessageRecord => ({
  date: 'x',
  sender,
  type,
  message,
});
const friend = { userId: 'o', name: 'Joanne', username: 'jo' } as AccountRecord;
const conversation = (dates: string[], sender = 'o'): ConversationRecord => ({
  dateCreated: dates[0] ?? '',
  users: ['me', 'o'],
  messages: dates.map((date) => ({ date, sender, type: 'text', message: 'hey' })),
});

describe('recent chats', () => {
  it.each<[string, MessageRecord, string]>([
    ['my text', last('text', 'me', 'hi'), 'You: hi'],
    ['their text', last('text', 'o', 'hi'), 'hi'],
    ['their text with markup, as typed', last('text', 'o', '<b>x</b>'), '<b>x</b>'],
    ['their photo', last('image', 'o'), 'has sent you a photo message.'],
    ['their location', last('location', 'o', 'Location:'), 'has sent you a photo message.'],
    ['their contact', last('contact', 'o', '<b>Name:</b>'), 'has sent you a photo message.'],
    ['their video', last('video', 'o'), 'has sent you a photo message.'],
    ['my photo', last('image', 'me'), 'You sent a photo message.'],
  ])('previews %s', (_label, message, preview) => {
    expect(previewText(message, 'me')).toBe(preview);
  });

  it('completes an entry from the last message and the read count, and makes none without messages', () => {
    const entry = chatEntry(
      'o',
      { conversationId: 'c', messagesRead: 1 },
      friend,
      conversation([
        'Mon Jan 05 2026 10:00:00 GMT+0000',
        'Mon Jan 05 2026 11:00:00 GMT+0000',
        'Mon Jan 05 2026 12:00:00 GMT+0000',
      ]),
      'me',
    );
    expect(entry).toMatchObject({
      key: 'o',
      friend,
      date: 'Mon Jan 05 2026 12:00:00 GMT+0000',
      sender: 'o',
      unreadMessagesCount: 2,
      message: 'hey',
    });
    expect(chatEntry('o', { conversationId: 'c' }, friend, null, 'me')).toBeNull();
  });

  it('completes the same entry from a window of the last message and the count', () => {
    const window = {
      startIndex: 2,
      count: 3,
      messages: [
        { date: 'Mon Jan 05 2026 12:00:00 GMT+0000', sender: 'me', type: 'text', message: 'bye' } as MessageRecord,
      ],
    };
    expect(chatEntry('o', { conversationId: 'c', messagesRead: 1 }, friend, window, 'me')).toMatchObject({
      unreadMessagesCount: 2,
      message: 'You: bye',
      sender: 'me',
    });
    expect(
      chatEntry('o', { conversationId: 'c', messagesRead: 0 }, friend, { startIndex: 0, count: 0, messages: [] }, 'me'),
    ).toBeNull();
  });

  it('replaces by key and keeps the latest last message first, whatever the date form', () => {
    const entry = (key: string, date: string) =>
      chatEntry(key, { conversationId: key, messagesRead: 0 }, null, conversation([date]), 'me')!;
    let list = addOrUpdateConversation(null, entry('a', 'Mon Jan 05 2026 10:00:00 GMT+0000'));
    list = addOrUpdateConversation(list, entry('b', '2026-01-05T11:00:00.000Z'));
    list = addOrUpdateConversation(list, entry('c', 'Mon Jan 05 2026 13:30:00 GMT+0200 (EET)'));
    expect(list.map((e) => e.key)).toEqual(['c', 'b', 'a']);
    list = addOrUpdateConversation(list, entry('a', 'Tue Jan 06 2026 09:00:00 GMT+0000'));
    expect(list.map((e) => e.key)).toEqual(['a', 'c', 'b']);
  });
});
