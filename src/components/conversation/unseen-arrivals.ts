import type { Bubble } from '../../providers/messages/message-window';

/** The stored index a bubble tracks, or null for a message of mine not stored yet. */
function storedIndex(bubble: Bubble): number | null {
  return bubble.track.startsWith('m') ? Number(bubble.track.slice(1)) : null;
}

/** The highest stored index among `bubbles`, or −1. */
export function lastStoredIndex(bubbles: readonly Bubble[]): number {
  let last = -1;
  for (const bubble of bubbles) last = Math.max(last, storedIndex(bubble) ?? -1);
  return last;
}

/**
 * How many messages of others `next` adds after the stored index `after`: messages that
 * arrived, as opposed to earlier ones a wider window brings in at the top, or my own. Before
 * the first fill (`after` null) nothing has arrived yet.
 */
export function arrivalsFromOthers(after: number | null, next: readonly Bubble[], me: string): number {
  if (after === null) return 0;
  let count = 0;
  for (const bubble of next) {
    const index = storedIndex(bubble);
    if (index !== null && index > after && bubble.message.sender !== me) count++;
  }
  return count;
}
