/** How long a turn waits for its holder's next attempt before passing on: a slow round trip, not a stall. */
export const TURN_MS = 1_500;

/** Paths one connection may hold or wait for a turn on at once; beyond that its conflicts are answered at once. */
export const MAX_TURNS_PER_WRITER = 32;

interface Waiter<W> {
  writer: W;
  /** Sends the refusal held back until this writer's turn came. */
  answer: () => void;
}

interface Turn<W> {
  holder: W;
  timer: ReturnType<typeof setTimeout>;
  waiting: Array<Waiter<W>>;
}

/**
 * Turns for conditional writes on a contended path, so that a writer whose
 * write conflicted is not starved by a faster one. The first writer refused
 * with a conflict on a path holds its turn: until its next attempt there (or
 * `TURN_MS` from when it took it), a conditional write of anyone else on the
 * path is refused as well, and that refusal is held back until the turn passes
 * to it, in the order they came. A waiting client therefore sends nothing until
 * it may win, and every attempt it makes is answered after at most one attempt
 * of each writer ahead of it. A turn is never extended: a holder that conflicts
 * again while others wait goes to the back of the line, so resending stale
 * conditions holds nobody up for more than one turn.
 */
export class WriteTurns<W> {
  private readonly turns = new Map<string, Turn<W>>();
  private readonly paths = new Map<W, Set<string>>();
  private readonly turnMs: number;

  constructor(turnMs = TURN_MS) {
    this.turnMs = turnMs;
  }

  /** Whether someone other than `writer` holds the turn on `path`. */
  heldByOther(path: string, writer: W): boolean {
    const turn = this.turns.get(path);
    return turn !== undefined && turn.holder !== writer;
  }

  /**
   * A conditional write of `writer` on `path` conflicted; `answer` sends its refusal. On a free
   * path the writer takes the turn and is answered at once; so is the holder while nobody waits
   * (its turn keeps its end). When others wait, the holder's turn passes to the first of them and
   * it joins the line; anyone else joins the line. A writer that cannot wait (it waits there
   * already, or holds `MAX_TURNS_PER_WRITER` turns) is answered at once.
   */
  refused(path: string, writer: W, answer: () => void): void {
    const turn = this.turns.get(path);
    if (turn === undefined) {
      if (this.take(path, writer)) this.turns.set(path, { holder: writer, timer: this.expiry(path), waiting: [] });
      answer();
      return;
    }
    if (turn.holder === writer) {
      if (turn.waiting.length === 0) {
        answer();
        return;
      }
      this.pass(path, turn);
    }
    if (!this.wait(path, writer, answer)) answer();
  }

  /** Queues `writer` behind the holder of `path`; false when it cannot wait. */
  private wait(path: string, writer: W, answer: () => void): boolean {
    const turn = this.turns.get(path);
    if (turn === undefined || turn.holder === writer) return false;
    if (turn.waiting.some((waiter) => waiter.writer === writer)) return false;
    if (!this.take(path, writer)) return false;
    turn.waiting.push({ writer, answer });
    return true;
  }

  /** The holder's attempt on `path` was answered other than by a conflict: the turn passes on. */
  done(path: string, writer: W): void {
    const turn = this.turns.get(path);
    if (turn !== undefined && turn.holder === writer) this.pass(path, turn);
  }

  /** A writer went away: its turns pass on and its places in line are given up. */
  drop(writer: W): void {
    const held = this.paths.get(writer);
    if (held === undefined) return;
    for (const path of [...held]) {
      const turn = this.turns.get(path);
      if (turn === undefined) continue;
      if (turn.holder === writer) this.pass(path, turn);
      else turn.waiting = turn.waiting.filter((waiter) => waiter.writer !== writer);
    }
    this.paths.delete(writer);
  }

  /** Forgets every turn without answering anyone (the connections are being reset). */
  clear(): void {
    for (const turn of this.turns.values()) clearTimeout(turn.timer);
    this.turns.clear();
    this.paths.clear();
  }

  private pass(path: string, turn: Turn<W>): void {
    clearTimeout(turn.timer);
    this.release(path, turn.holder);
    const next = turn.waiting.shift();
    if (next === undefined) {
      this.turns.delete(path);
      return;
    }
    turn.holder = next.writer;
    turn.timer = this.expiry(path);
    next.answer();
  }

  private expiry(path: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      const turn = this.turns.get(path);
      if (turn !== undefined) this.pass(path, turn);
    }, this.turnMs);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  }

  private take(path: string, writer: W): boolean {
    let held = this.paths.get(writer);
    if (held === undefined) {
      held = new Set();
      this.paths.set(writer, held);
    }
    if (held.size >= MAX_TURNS_PER_WRITER) return false;
    held.add(path);
    return true;
  }

  private release(path: string, writer: W): void {
    const held = this.paths.get(writer);
    if (held === undefined) return;
    held.delete(path);
    if (held.size === 0) this.paths.delete(writer);
  }
}
