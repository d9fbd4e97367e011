import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPES, type MessageType } from './messages.ts';
import { messagePreview } from './previews.ts';

/** Every kind as it is stored, with the preview the sender's row and the receiver's row (and notification) show. */
const KINDS: Array<[MessageType, string | undefined, string, string]> = [
  ['text', 'Hi Ann', 'You: Hi Ann', 'Hi Ann'],
  ['location', 'Location:<br> lat:1<br> lng:2<br>', 'You sent a photo message.', 'has sent you a photo message.'],
  ['contact', '<b>Name:</b> Bo', 'You sent a photo message.', 'has sent you a photo message.'],
  ['image', undefined, 'You sent a photo message.', 'has sent you a photo message.'],
  ['video', undefined, 'You sent a photo message.', 'has sent you a photo message.'],
  ['system', 'Ann has left this group.', 'Ann has left this group.', 'Ann has left this group.'],
];

describe('message previews', () => {
  it('word every kind of message, so a new kind cannot go out without a preview of its own', () => {
    expect(KINDS.map(([type]) => type).sort()).toEqual([...MESSAGE_TYPES].sort());
  });

  it.each(KINDS)('a %s message', (type, body, mine, theirs) => {
    const message = { type, ...(body === undefined ? {} : { message: body }), url: 'https://files.test/x' };
    expect(messagePreview(message, true)).toBe(mine);
    expect(messagePreview(message, false)).toBe(theirs);
  });
});
