/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** Deepest leaf: number of keys from the root down to a stored primitive. */
export const MAX_DEPTH = 32;

/**
 * Largest frame either side accepts, in UTF-8 bytes. Sized so that a client
 * without a cache can write a 10,000-message conversation whole (about 1.6 KB
 * per message).
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * Most ops, appends and conditions one write may carry together. Judging and applying a write
 * costs about its parts; this keeps the longest write one user can send to a few milliseconds
 * of everyone else's time, far above what an app sends (a delta with more changes goes whole).
 */
export const MAX_WRITE_PARTS = 1_000;

/** How many ops, appends and conditions a write carries. */
export function writeParts(write: {
  ops: readonly unknown[];
  add?: readonly unknown[];
  cond?: readonly unknown[];
}): number {
  return write.ops.length + (write.add?.length ?? 0) + (write.cond?.length ?? 0);
}

/** Most listens one connection may hold at once. */
export const MAX_LISTENS_PER_CONNECTION = 10_000;

/** Frames a connection may send before its first authentication completes. */
export const MAX_FRAMES_BEFORE_AUTH = 1_000;
