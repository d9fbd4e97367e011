import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { ChatTyping, TYPING_EVERY_MS, TYPING_TTL_MS, typingText } from './chat-typing';

function typingIn(chat: string) {
  const db = new MemoryDatabase();
  let now = 0;
  const typing = new ChatTyping(db, 'me', () => now);
  typing.follow(chat);
  const writes = () =>
    db.writes.filter(([operation, , value]) => operation === 'setEphemeral' && value === true).length;
  return { db, typing, writes, at: (ms: number) => (now = ms) };
}

describe('my typing mark', () => {
  it('is written at the first keystroke with its time to live, then at most once every three seconds', () => {
    const { db, typing, writes, at } = typingIn('c1');
    typing.typed('h');
    expect(db.ephemeral.get('typing/c1/me')).toBe(TYPING_TTL_MS);
    at(TYPING_EVERY_MS - 1);
    typing.typed('he');
    expect(writes()).toBe(1);
    at(TYPING_EVERY_MS);
    typing.typed('hel');
    expect(writes()).toBe(2);
  });

  it.each([
    ['the box is emptied', (t: ChatTyping) => t.typed('')],
    ['the message is sent', (t: ChatTyping) => t.stopped()],
  ])('goes at once when %s, and the next keystroke writes it again', (_case, end) => {
    const { db, typing, writes } = typingIn('c1');
    typing.typed('h');
    end(typing);
    expect(db.value('typing/c1/me')).toBeNull();
    typing.typed('hi');
    expect(writes()).toBe(2);
  });

  it('goes with the screen, and a screen that never wrote one takes nothing back', () => {
    const { db, typing } = typingIn('c1');
    typing.typed('h');
    typing.stop();
    expect(db.value('typing/c1/me')).toBeNull();
    const quiet = typingIn('c2');
    quiet.typing.stop();
    expect(quiet.db.writes).toEqual([]);
  });

  it('is not written offline, where it would say "typing" long after', () => {
    const { db, typing, writes } = typingIn('c1');
    db.connectionState = 'offline';
    typing.typed('h');
    expect(writes()).toBe(0);
  });
});

describe('who else is typing', () => {
  it('lists the marks of the chat without mine, and nobody once the chat changes to one where nobody types', () => {
    const { db, typing } = typingIn('c1');
    db.put('typing/c1', { me: true, ben: true, cleo: true });
    expect(typing.typing()).toEqual(['ben', 'cleo']);
    typing.follow('c2');
    expect(typing.typing()).toEqual([]);
  });

  it.each<[string, readonly string[], boolean, string | null]>([
    ['nobody', [], true, null],
    ['the partner', ['ben'], false, 'typing…'],
    ['one member', ['ben'], true, 'Ben is typing…'],
    ['two members', ['ben', 'cleo'], true, '2 people are typing…'],
  ])('%s', (_case, uids, group, text) => {
    expect(typingText(uids, group, (uid) => ({ ben: 'Ben', cleo: 'Cleo' })[uid] ?? uid)).toBe(text);
  });
});
