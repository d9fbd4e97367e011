import { describe, expect, it } from 'vitest';
import { readDate, writeDateText } from './date-text.ts';

describe('date text', () => {
  it('writes the local time with weekday, month, offset and zone, and reads back the same second', () => {
    const instant = new Date(Date.UTC(2018, 2, 5, 10, 20, 30, 456));
    const text = writeDateText(instant);
    expect(text).toMatch(
      /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}( \(.+\))?$/,
    );
    expect(readDate(text)?.getTime()).toBe(Date.UTC(2018, 2, 5, 10, 20, 30));
  });

  it.each([
    [
      'date text with a zone name',
      'Mon Mar 05 2018 18:20:30 GMT+0800 (Philippine Standard Time)',
      Date.UTC(2018, 2, 5, 10, 20, 30),
    ],
    ['date text without a zone name', 'Mon Mar 05 2018 18:20:30 GMT+0800', Date.UTC(2018, 2, 5, 10, 20, 30)],
    [
      'a negative offset with minutes',
      'Sun Mar 04 2018 23:50:30 GMT-1030 (Somewhere)',
      Date.UTC(2018, 2, 5, 10, 20, 30),
    ],
    ['an ISO date', '2018-03-05T10:20:30.000Z', Date.UTC(2018, 2, 5, 10, 20, 30)],
    ['an ISO date with milliseconds', '2018-03-05T10:20:30.123Z', Date.UTC(2018, 2, 5, 10, 20, 30, 123)],
  ])('reads %s', (_label, text, expected) => {
    expect(readDate(text)?.getTime()).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['garbage', 'yesterday'],
    ['unknown month', 'Mon Foo 05 2018 18:20:30 GMT+0800'],
    ['a number', 42],
    ['absent', undefined],
  ])('gives null for %s', (_label, value) => {
    expect(readDate(value)).toBeNull();
  });

  it('reads both forms of one instant as the same instant', () => {
    const now = new Date();
    now.setMilliseconds(0);
    expect(readDate(writeDateText(now))?.getTime()).toBe(readDate(now.toISOString())?.getTime());
  });
});
