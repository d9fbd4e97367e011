import { MAX_QUERY_CHARS, MAX_QUERY_WORDS, type SearchErrorCode } from '../../../protocol/search-wire.ts';
import type { IndexQuery } from '../database/search-index.ts';
import { textWords, type TextWord } from './search-words.ts';

/** The shortest last word that is also matched as the start of a longer one. */
export const PREFIX_MIN_CHARS = 2;

/** A query as the search runs it: the index's form, and how a document's own words are checked against it. */
export interface ParsedQuery extends IndexQuery {
  /** Whether a word of a document is one the query asks for (highlighted in previews). */
  matchesWord(word: string): boolean;
  /** Whether a document with these words matches: every word, and a word that starts with the prefix. */
  matches(words: readonly TextWord[]): boolean;
}

/**
 * Reads what the user typed. Everything is plain text: quotes, stars, AND, OR, NOT, NEAR,
 * brackets and colons are words or separators, never operators. The last word is also
 * matched as the start of a word (the user may still be typing it), unless a space follows it.
 */
export function parseQuery(raw: string): ParsedQuery | SearchErrorCode {
  const text = raw.toWellFormed();
  if ([...text].length > MAX_QUERY_CHARS) return 'search/query-too-long';
  const typed = textWords(text);
  if (typed.length === 0) return 'search/empty-query';
  const last = typed[typed.length - 1] as TextWord;
  const open = last.end === text.length && !last.picture && [...last.word].length >= PREFIX_MIN_CHARS;
  const exact = new Set((open ? typed.slice(0, -1) : typed).map((word) => word.word));
  const prefix = open ? last.word : undefined;
  // A word typed in full already asks for more than its own prefix does.
  if (prefix !== undefined && exact.has(prefix)) exact.delete(prefix);
  if (exact.size + (prefix === undefined ? 0 : 1) > MAX_QUERY_WORDS) return 'search/too-many-words';
  const words = [...exact];
  const matchesWord = (word: string) => exact.has(word) || (prefix !== undefined && word.startsWith(prefix));
  return {
    words,
    prefix,
    matchesWord,
    matches(documentWords) {
      const present = new Set(documentWords.map((word) => word.word));
      if (!words.every((word) => present.has(word))) return false;
      return prefix === undefined || documentWords.some((word) => word.word.startsWith(prefix));
    },
  };
}
