import { describe, expect, it } from 'vitest';
import type { ConversationReference, GroupReference } from '../../../protocol/app-layout/records.ts';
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
    [
      '3 and 2 unread give 5',
      [
        ['u1', { conversationId: 'c1', messagesRead: 2 }],
        ['u2', { conversationId: 'c2', messagesRead: 2 }],
      ],
      5,
    ],
    [
      'after the first is read, 2',
      [
        ['u1', { conversationId: 'c1', messagesRead: 5 }],
        ['u2', { conversationId: 'c2', messagesRead: 2 }],
      ],
      2,
    ],
    [
      'a blocked conversation sorted first adds nothing',
      [
        ['a', { conversationId: 'c3', messagesRead: 0, blocked: true }],
        ['u2', { conversationId: 'c2', messagesRead: 2 }],
      ],
      2,
    ],
    [
      'a blocked conversation sorted last adds nothing',
      [
        ['u2', { conversationId: 'c2', messagesRead: 2 }],
        ['z', { conversationId: 'c3', messagesRead: 0, blocked: true }],
      ],
      2,
    ],
    [
      'unblocked, it counts again',
      [
        ['u2', { conversationId: 'c2', messagesRead: 2 }],
        ['z', { conversationId: 'c3', messagesRead: 0, blocked: false }],
      ],
      5,
    ],
    [
      'a read count one above the count cancels one unread',
      [
        ['u1', { conversationId: 'c1', messagesRead: 6 }],
        ['u2', { conversationId: 'c2', messagesRead: 3 }],
      ],
      null,
    ],
    ['a reference holding only blocked names no conversation', [['u1', { blocked: false }]], null],
    ['a conversation whose record is absent adds nothing', [['u1', { conversationId: 'gone', messagesRead: 0 }]], null],
  ])('%s', (_label, entries, badge) => {
    expect(conversationsBadge(refs(entries), conversations)).toBe(badge);
  });
});

describe('badges from message counts alone', () => {
  it.each<[string, Map<string, Delivered>, number | null]>([
    [
      'counts of 5 and 4 read to 2 each give 5',
      new Map([
        ['c1', { count: 5 }],
        ['c2', { count: 4 }],
      ]),
      5,
    ],
    [
      'a list that is gone (count 0) adds nothing, also no negative term',
      new Map([
        ['c1', { count: 0 }],
        ['c2', { count: 4 }],
      ]),
      2,
    ],
    [
      'a list that could not be read adds nothing',
      new Map<string, Delivered>([
        ['c1', null],
        ['c2', { count: 4 }],
      ]),
      2,
    ],
  ])('%s', (_label, counts, badge) => {
    const references = refs<ConversationReference>([
      ['u1', { conversationId: 'c1', messagesRead: 2 }],
      ['u2', { conversationId: 'c2', messagesRead: 2 }],
    ]);
    expect(conversationsBadge(references, counts)).toBe(badge);
    expect(
      groupsBadge(
        refs<GroupReference>([
          ['c1', { messagesRead: 2 }],
          ['c2', { messagesRead: 2 }],
        ]),
        counts,
      ),
    ).toBe(badge);
  });
});

describe('groups badge', () => {
  it.each<[string, Array<[string, GroupReference]>, Map<string, Delivered>, number | null]>([
    ['a new group of three: the creator sees none', [['g', { messagesRead: 1 }]], new Map([['g', { count: 1 }]]), null],
    ['a new group of three: another member sees 1', [['g', { messagesRead: 0 }]], new Map([['g', { count: 1 }]]), 1],
    [
      'a member added with 7 messages in the group sees 7',
      [['g', { messagesRead: 0 }]],
      new Map([['g', { count: 7 }]]),
      7,
    ],
    [
      'a deleted group adds nothing',
      [
        ['g', { messagesRead: 0 }],
        ['h', { messagesRead: 1 }],
      ],
      new Map<string, Delivered>([
        ['g', null],
        ['h', { count: 3 }],
      ]),
      2,
    ],
    [
      'a group no reference names any more adds nothing',
      [['h', { messagesRead: 1 }]],
      new Map([
        ['g', { count: 9 }],
        ['h', { count: 3 }],
      ]),
      2,
    ],
    ['no references, no badge', [], new Map([['g', { count: 9 }]]), null],
  ])('%s', (_label, entries, groups, badge) => {
    expect(groupsBadge(refs(entries), groups)).toBe(badge);
  });
});
