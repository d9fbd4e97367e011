/** Reconnect delays: doubling from `minMs` up to `maxMs`, each drawn at random from its upper half. */
export interface Backoff {
  next(): number;
  reset(): void;
}

/** Makes a jittered exponential backoff; the jitter keeps many clients from reconnecting in step. */
export function createBackoff(minMs: number, maxMs: number, random: () => number = Math.random): Backoff {
  let attempt = 0;
  return {
    next(): number {
      const ceiling = Math.min(maxMs, minMs * 2 ** attempt);
      attempt = Math.min(attempt + 1, 30);
      return Math.round(ceiling * (0.5 + random() * 0.5));
    },
    reset(): void {
      attempt = 0;
    },
  };
}
