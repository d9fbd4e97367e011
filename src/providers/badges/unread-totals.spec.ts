import { describe, expect, it } from 'vitest';
import type { ConversationReference, GroupReference } from '../../models/records';
import { conversationsBadge, groupsBadge, requestsBadge, type Delivered } from './unread-totals';

const messages = (n: number): Delivered => ({ messages: Array.from({ length: n }, (_, i) => ({ i })) });
const refs = <T>(entries: Array<[string, T]>) => new Map(entries);

describe('friend-request badge', () => {
  it.each([
    ['two incoming requests', { friendRequests: ['a', 'b'] }, 2],
    ['the last one answered (list removed)', { requestsSent: ['c'] }, null],
    ['no request record', null, null],
  ])('%s', (_label, record, badge) => {
    expect(requestsBadge(record)).toBe(badge);
  });
});

describe('conversations badge', () => {
  const conversations = new Map<string, Delivered>([
    ['c1', messages(5)],
    ['c2', messages(4)],
    ['c3', messages(3)],
  ]);

  it.each<[string, Array<[string, ConversationReference]>, number | null]>([
    ['3 and 2 unread give 5', [['u1', { conversationId: 'c1', messagesRead: 2 }], ['u2', { conversationId: 'c2', messagesRead: 2 }]], 5],
    ['after the first is read, 2', [['u1', { conversationId: 'c1', messagesRead: 5 }], ['u2', { conversationId: 'c2', messagesRead: 2 }]], 2],
    ['a blocked conversation sorted first adds nothing', [['a', { conversationId: 'c3', messagesRead: 0, blocked: true }], ['u2', { conversationId: 'c2', messagesRead: 2 }]], 2],
    ['a blocked conversation sorted last adds nothing', [['u2', { conversationId: 'c2', messagesRead: 2 }], ['z', { conversationId: 'c3', messagesRead: 0, blocked: true }]], 2],
    ['unblocked, it counts again', [['u2', { conversationId: 'c2', messagesRead: 2 }], ['z', { conversationId: 'c3', messagesRead: 0, blocked: false }]], 5],
    ['a read count one above the count cancels one unread', [['u1', { conversationId: 'c1', messagesRead: 6 }], ['u2', { conversationId: 'c2', messagesRead: 3 }]], null],
    ['a reference holding only blocked names no conversation', [['u1', { blocked: false }]], null],
    ['a conversation whose record is absent adds nothing', [['u1', { conversationId: 'gone', messagesRead: 0 }]], null],
  ])('%s', (_label, entries, badge) => {
    expect(conversationsBadge(refs(entries), conversations)).toBe(badge);
  });
});

describe('groups badge', () => {
  it.each<[string, Array<[string, GroupReference]>, Map<string, number | null>, number | null]>([
    ['a new group of three: the creator sees none', [['g', { messagesRead: 1 }]], new Map([['g', 1]]), null],
    ['a new group of three: another member sees 1', [['g', { messagesRead: 0 }]], new Map([['g', 1]]), 1],
    ['a member added with 7 messages in the group sees 7', [['g', { messagesRead: 0 }]], new Map([['g', 7]]), 7],
    ['a deleted group adds nothing', [['g', { messagesRead: 0 }], ['h', { messagesRead: 1 }]], new Map<string, number | null>([['g', null], ['h', 3]]), 2],
    ['a group no reference names any more adds nothing', [['h', { messagesRead: 1 }]], new Map([['g', 9], ['h', 3]]), 2],
    ['no references, no badge', [], new Map([['g', 9]]), null],
  ])('%s', (_label, entries, groups, badge) => {
    expect(groupsBadge(refs(entries), groups)).toBe(badge);
  });
});
