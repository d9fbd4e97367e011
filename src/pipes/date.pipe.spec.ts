import { describe, expect, it } from 'vitest';
import { writeDateText } from '../models/date-text';
import { relativeTime } from './date.pipe';

describe('DateFormat', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);

  it.each([
    ['just now', now - 3_000, /seconds ago$/],
    ['three hours ago', now - 3 * 3600_000, /^about 3 hours ago$/],
    ['by a clock two days ahead', now + 2 * 86_400_000, /^less than 5 seconds ago$/],
  ])('phrases a message sent %s', (_label, at, phrase) => {
    expect(relativeTime(new Date(at).toISOString(), now)).toMatch(phrase);
  });

  // The screens' clock moves once a minute: between two ticks, fresh messages are younger than it.
  it.each([
    ['dated at the tick', 0],
    ['sent a second after the tick', 1_000],
    ['sent half a minute after the tick', 30_000],
    ['sent a minute after the tick', 59_999],
  ])('reads a message %s as just sent, never as to come', (_label, after) => {
    const phrase = relativeTime(new Date(now + after).toISOString(), now);
    expect(phrase).toBe('less than 5 seconds ago');
  });

  it.each([
    ['a second', 1_000, /^less than 5 seconds ago$/],
    ['a minute', 60_000, /^1 minute ago$/],
  ])('reads a message sent %s before the tick as past', (_label, before, phrase) => {
    expect(relativeTime(writeDateText(new Date(now - before)), now)).toMatch(phrase);
  });

  it('still reads three hours a minute later', () => {
    const sent = new Date(now - 3 * 3600_000).toISOString();
    expect(relativeTime(sent, now + 60_000)).toBe(relativeTime(sent, now));
  });

  it('gives the same phrase for date text and an ISO date of one instant', () => {
    const sent = new Date(now - 5 * 60_000);
    expect(relativeTime(writeDateText(sent), now)).toBe(relativeTime(sent.toISOString(), now));
  });

  it('shows nothing for a value that is not a date', () => {
    expect(relativeTime('not a date', now)).toBe('');
    expect(relativeTime(undefined, now)).toBe('');
  });
});
