/** The inclusive byte span one range request asks for. */
export interface ByteSpan {
  start: number;
  end: number;
}

/**
 * Reads a Range header against a file of `size` bytes: null to send the whole
 * file (no header, another unit, a malformed span, or several ranges, which
 * players never ask for), 'unsatisfiable' for a span that starts past the end,
 * else the span.
 */
export function parseRange(header: string | undefined, size: number): ByteSpan | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
