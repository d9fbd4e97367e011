import type { ParsedQuery } from './search-query.ts';
import { textWords } from './search-words.ts';

/** Characters of a preview around its first match; a longer text is cut, with "…" where it was. */
export const PREVIEW_CHARS = 160;
/** How much of the cut preview comes before the first match. */
const LEAD_CHARS = 40;

/** A preview and the matched words in it. */
export interface MarkedPreview {
  preview: string;
  marks: Array<[number, number]>;
}

/** Moves `at` off the second half of a surrogate pair, so a cut never splits a character. */
function onCharacter(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

/**
 * The words of `text` the query asks for, marked, and the text cut to about
 * {@link PREVIEW_CHARS} characters around the first of them. Offsets are in UTF-16 units.
 */
export function markedPreview(text: string, query: ParsedQuery): MarkedPreview {
  const marks: Array<[number, number]> = textWords(text)
    .filter((word) => query.matchesWord(word.word))
    .map((word) => [word.start, word.end]);
  if (text.length <= PREVIEW_CHARS) return { preview: text, marks };
  const first = marks[0]?.[0] ?? 0;
  const start = onCharacter(text, Math.max(0, Math.min(first - LEAD_CHARS, text.length - PREVIEW_CHARS)));
  const end = onCharacter(text, Math.min(text.length, start + PREVIEW_CHARS));
  const lead = start > 0 ? '…' : '';
  const shift = lead.length - start;
  return {
    preview: `${lead}${text.slice(start, end)}${end < text.length ? '…' : ''}`,
    marks: marks
      .filter(([from, to]) => from >= start && to <= end)
      .map(([from, to]): [number, number] => [from + shift, to + shift]),
  };
}
