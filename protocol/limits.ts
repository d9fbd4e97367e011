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

/** Most listens one connection may hold at once. */
export const MAX_LISTENS_PER_CONNECTION = 10_000;

/** Frames a connection may send before its first authentication completes. */
export const MAX_FRAMES_BEFORE_AUTH = 1_000;
