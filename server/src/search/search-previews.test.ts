import { describe, expect, it } from 'vitest';
import { PREVIEW_CHARS, markedPreview } from './search-previews.ts';
import { parseQuery, type ParsedQuery } from './search-query.ts';

function query(text: string): ParsedQuery {
  const parsed = parseQuery(text);
  if (typeof parsed === 'string') throw new Error(parsed);
  return parsed;
}

const marked = ({ preview, marks }: { preview: string; marks: Array<[number, number]> }) =>
  marks.map(([from, to]) => preview.slice(from, to));

describe('previews', () => {
  it('keep a short text whole and mark every matched word, the last one by its start', () => {
    const result = markedPreview('Lamp and lampshade, not a lamb.', query('lamp lamps'));
    expect(result.preview).toBe('Lamp and lampshade, not a lamb.');
    expect(marked(result)).toEqual(['Lamp', 'lampshade']);
    expect(marked(markedPreview('Lamp and lampshade, not a lamb.', query('lamp ')))).toEqual(['Lamp']);
  });

  it('cut a long text around its first match, with "…" where it was cut, the marks still on the words', () => {
    const text = `${'filler '.repeat(100)}the lighthouse ${'after '.repeat(100)}`;
    const result = markedPreview(text, query('lighthouse'));
    expect(result.preview.startsWith('…')).toBe(true);
    expect(result.preview.endsWith('…')).toBe(true);
    expect(result.preview.length).toBeLessThanOrEqual(PREVIEW_CHARS + 2);
    expect(marked(result)).toEqual(['lighthouse']);
  });

  it('never cut a character made of two UTF-16 units in half', () => {
    const text = `${'😀'.repeat(120)}match${'😀'.repeat(120)}`;
    const { preview, marks } = markedPreview(text, query('match'));
    expect(preview.isWellFormed()).toBe(true);
    expect(marks.map(([from, to]) => preview.slice(from, to))).toEqual(['match']);
  });
});
