/**
 * How text is cut into the words the search index holds, and how a word is compared. The
 * index and the query both go through here, so they agree: the index stores the words joined
 * by spaces and its tokenizer only splits at the spaces.
 */

/** One word of a text as the index knows it, with where it stands in the original text. */
export interface TextWord {
  /** The compared form: lower case, Latin, Greek, Cyrillic, Hebrew and Arabic letters without their marks. */
  readonly word: string;
  /** Offsets in UTF-16 units of the text the word was read from. */
  readonly start: number;
  readonly end: number;
  /** A picture character (emoji): compared whole, never as a prefix. */
  readonly picture: boolean;
}

// Word boundaries of every script (dictionaries for scripts written without spaces), the same
// for any locale, so a text is cut the same way wherever it was written.
const SEGMENTER = new Intl.Segmenter('und', { granularity: 'word' });
/** Letters, digits and the marks that belong to them; anything else (punctuation, symbols) ends a word. */
const WORD_RUN = /[\p{L}\p{N}\p{M}]+/gu;
const PICTURE = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
/** Emoji variation selectors: "❤" and "❤️" are the same picture. */
const VARIATION = /[\uFE0E\uFE0F]/g;
/**
 * What the index's tokenizer keeps inside a word: anything else would split a picture into
 * several index words (its zero-width joiners are format characters, kept).
 */
const NOT_IN_WORD = /[^\p{L}\p{M}\p{N}\p{S}\p{Co}\p{Cf}\p{Cn}]/gu;
/** Marks that are diacritics of these scripts go ("é" reads as "e"); others belong to their letter. */
const DIACRITICS = /([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Hebrew}\p{Script=Arabic}])\p{Mn}+/gu;

/**
 * Characters of a word that are compared; the rest of a longer one is not. Keeps every word
 * within what any index takes (PostgreSQL refuses words above 2 KiB), whatever someone sends.
 */
export const MAX_WORD_CHARS = 64;

/** The compared form of a word. */
export function foldWord(text: string): string {
  const folded = text.toLowerCase().normalize('NFKD').replace(DIACRITICS, '$1').normalize('NFC').replace(/ς/g, 'σ');
  return folded.length <= MAX_WORD_CHARS ? folded : [...folded].slice(0, MAX_WORD_CHARS).join('');
}

/** The words of `text`, in order, with their places in it. */
export function textWords(text: string): TextWord[] {
  const words: TextWord[] = [];
  for (const { segment, index, isWordLike } of SEGMENTER.segment(text.toWellFormed())) {
    if (isWordLike) {
      for (const run of segment.matchAll(WORD_RUN)) {
        const word = foldWord(run[0]);
        const start = index + run.index;
        if (word !== '') words.push({ word, start, end: start + run[0].length, picture: false });
      }
    } else if (PICTURE.test(segment)) {
      // A picture keeps its skin tone and joined parts: "👍🏽" is not "👍".
      const word = [...segment.replace(VARIATION, '').replace(NOT_IN_WORD, '')].slice(0, MAX_WORD_CHARS).join('');
      if (word !== '') words.push({ word, start: index, end: index + segment.length, picture: true });
    }
  }
  return words;
}

/** The words of `text` as the index stores them: compared forms joined by single spaces. */
export function indexedWords(text: string): string {
  return textWords(text)
    .map((word) => word.word)
    .join(' ');
}
