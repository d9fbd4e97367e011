/** Milliseconds since the epoch; injected so tests can move time without waiting. */
export type Clock = () => number;

/** A clock tests can set and advance. */
export interface ManualClock {
  now: Clock;
  advance(ms: number): void;
}

/** A clock that starts at the real time and moves only when told. */
export function manualClock(start: number = Date.now()): ManualClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms: number) => {
      current += ms;
    },
  };
}
