/** The 64 key characters in ascending code order, so keys sort as text. */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 9;
const RANDOM_CHARS = 11;

/** Generates 20-character keys: 9 characters of microsecond time, then 11 random ones. */
export interface PushKeyGenerator {
  next(): string;
  /** Milliseconds to add to the local clock, so keys from devices with skewed clocks still sort by creation. */
  setClockOffset(milliseconds: number): void;
}

/**
 * Makes a generator of push keys that are unique and sort in creation order.
 * Within one generator keys strictly increase even when the clock stands
 * still or steps back: the random tail is then incremented instead.
 */
export function createPushKeyGenerator(
  nowMicros: () => number = () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  fillRandom: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => crypto.getRandomValues(bytes),
): PushKeyGenerator {
  let offsetMicros = 0;
  let lastTime = -1;
  const tail = new Array<number>(RANDOM_CHARS).fill(0);
  return {
    setClockOffset(milliseconds: number): void {
      offsetMicros = Math.round(milliseconds * 1000);
    },
    next(): string {
      let time = nowMicros() + offsetMicros;
      if (time <= lastTime) {
        time = lastTime;
        let i = RANDOM_CHARS - 1;
        while (i >= 0 && tail[i] === 63) {
          tail[i] = 0;
          i--;
        }
        if (i < 0) time = lastTime + 1;
        else tail[i] = (tail[i] as number) + 1;
      } else {
        const bytes = new Uint8Array(RANDOM_CHARS);
        fillRandom(bytes);
        for (let i = 0; i < RANDOM_CHARS; i++) tail[i] = (bytes[i] as number) & 63;
      }
      lastTime = time;
      let timeText = '';
      let rest = time;
      for (let i = 0; i < TIME_CHARS; i++) {
        timeText = ALPHABET.charAt(rest % 64) + timeText;
        rest = Math.floor(rest / 64);
      }
      return timeText + tail.map((digit) => ALPHABET.charAt(digit)).join('');
    },
  };
}
