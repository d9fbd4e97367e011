/**
 * Where a search goes on: for each place it has looked at, the index below which it looks
 * next. Everything at or above that index in the place was either on an earlier page or does
 * not match. Carried by the client as an opaque text.
 */
export type SearchCursor = Map<string, number>;

/** Longest cursor text read; a cursor names at most the places of its user. */
const MAX_CURSOR_CHARS = 65_536;

export function encodeCursor(cursor: SearchCursor): string {
  return Buffer.from(JSON.stringify([...cursor]), 'utf8').toString('base64url');
}

/** The cursor in `text`, or undefined when it is not one this server wrote. */
export function decodeCursor(text: string): SearchCursor | undefined {
  if (text.length > MAX_CURSOR_CHARS || !/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  let entries: unknown;
  try {
    entries = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(entries)) return undefined;
  const cursor: SearchCursor = new Map();
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [place, before] = entry as [unknown, unknown];
    if (typeof place !== 'string' || !Number.isSafeInteger(before) || (before as number) < 0) return undefined;
    cursor.set(place, before as number);
  }
  return cursor;
}
