import type { EngineSession } from '../database-engine.ts';
import type { PathKeys } from '../../../../protocol/paths.ts';
import type { Listen } from '../subscriptions.ts';

/** A connection without a socket, for driving the engine directly: it records every frame sent to it. */
export class RecordingSession implements EngineSession {
  readonly uid: string | null;
  isOpen = true;
  nextWrite = 1;
  readonly listens = new Map<number, Listen>();
  readonly waitingListens = new Map<number, { readonly keys: PathKeys }>();
  readonly frames: Array<Record<string, unknown>> = [];

  constructor(uid: string | null) {
    this.uid = uid;
  }

  send(frame: string | Buffer): void {
    this.frames.push(JSON.parse(frame.toString()) as Record<string, unknown>);
  }

  /** The answers (ack, nack) to writes so far, by write id. */
  answers(): Map<string, Record<string, unknown>> {
    return new Map(
      this.frames.filter((frame) => frame.t === 'ack' || frame.t === 'nack').map((frame) => [String(frame.id), frame]),
    );
  }
}
