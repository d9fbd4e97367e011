import type { WireOp } from '../../../protocol/frames.ts';

/**
 * The bytes a write asks to store: each set value as JSON in UTF-8 with its path, and each
 * appended element with its list's path. A removal stores nothing. Linear in the frame, which
 * was parsed from as many bytes.
 */
export function writeSize(ops: readonly WireOp[], appends: readonly WireOp[]): number {
  let bytes = 0;
  for (const list of [ops, appends]) {
    for (const [path, value] of list) {
      if (value === null || value === undefined) continue;
      bytes += Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(value));
    }
  }
  return bytes;
}
