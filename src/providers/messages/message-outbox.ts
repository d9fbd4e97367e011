import { type Signal, signal } from '@angular/core';
import type { RealtimeDatabase, RestoredAppend } from '../../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { errorCode } from '../../models/error-code.ts';

/** "sending" until the server has the message; "failed" once a write was refused or gave up. */
export type SendState = 'sending' | 'failed';

/** A message of this device that the server has not confirmed yet. */
export interface OutgoingMessage {
  readonly id: number;
  readonly message: MessageRecord;
  readonly state: SendState;
}

/** What one delivery attempt knows about the attempts before it. */
export interface DeliveryAttempt {
  /** True after a definite failure: the message may already be stored, so the write must look first. */
  readonly resend: boolean;
  /** Kept across the attempts of one message, for steps that must not run twice (a created conversation). */
  readonly progress: Record<string, unknown>;
  /**
   * Called once the message's last write is queued in the database client, which keeps it
   * (across a restart too) and sends it in order: the next message may then go before this
   * one is answered, also while offline.
   */
  readonly queued?: () => void;
}

/** Writes one message to the server; rejects with a coded error. */
export type Deliver = (message: MessageRecord, attempt: DeliveryAttempt) => Promise<void>;

interface Entry {
  id: number;
  message: MessageRecord;
  state: SendState;
  resend: boolean;
  progress: Record<string, unknown>;
  /** Handed to the database client, which has not answered yet. */
  inFlight: boolean;
}

/** Pause before trying again when the client said "offline" but its state still reads online. */
const RECONNECT_RACE_MS = 250;

/**
 * The messages one device sends to one conversation or group, in the order they
 * were written. A message is listed from `send` until the server has stored it; a
 * refused one stays as "failed" until `retry`. Each is handed to the database client
 * once the one before it is queued there, also while offline: the client keeps the
 * queued writes on the device and sends them, in order, once the connection is back,
 * after a restart too, and `adopt` lists those an earlier run left as sending again. A
 * message whose delivery needs the connection (the first of a new conversation) waits
 * here, in memory, and holds the later ones behind it.
 */
export class MessageOutbox {
  private readonly database: RealtimeDatabase;
  private readonly deliver: Deliver;
  private readonly entries: Entry[] = [];
  private readonly state = signal<readonly OutgoingMessage[]>([]);
  private readonly stopListening: () => void;
  private nextId = 1;
  private running = false;
  private disposed = false;

  /** The unconfirmed messages, oldest first. */
  readonly outgoing: Signal<readonly OutgoingMessage[]> = this.state.asReadonly();
  private readonly sends = signal(0);
  /** How many messages `send` took so far: it only grows, however fast each is confirmed. */
  readonly sent: Signal<number> = this.sends.asReadonly();

  constructor(database: RealtimeDatabase, deliver: Deliver) {
    this.database = database;
    this.deliver = deliver;
    this.stopListening = database.onConnectionChange((connection) => {
      if (connection === 'online') void this.drain();
    });
  }

  /** Lists `message` as sending at once and writes it when its turn comes. */
  send(message: MessageRecord): void {
    if (this.disposed) return;
    this.entries.push({ id: this.nextId++, message, state: 'sending', resend: false, progress: {}, inFlight: false });
    this.sends.update((count) => count + 1);
    this.publish();
    void this.drain();
  }

  /**
   * Lists the appends an earlier run of the app left pending in the database client
   * (restored from the device) as sending, before the messages of this run, and follows
   * their outcome like any other: a refused one becomes "failed", for `retry`.
   */
  adopt(restored: readonly RestoredAppend[]): void {
    if (this.disposed || restored.length === 0) return;
    const adopted = restored.map((append) => {
      const entry: Entry = {
        id: this.nextId++,
        message: append.value as MessageRecord,
        state: 'sending',
        resend: false,
        progress: {},
        inFlight: true,
      };
      void append.completion.then(
        () => this.finished(entry, undefined),
        (error: unknown) => this.finished(entry, error),
      );
      return entry;
    });
    this.entries.unshift(...adopted);
    this.publish();
  }

  /** Sends a failed message again; the write checks first, so a message stored after all is not doubled. */
  retry(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.state !== 'failed') return;
    entry.state = 'sending';
    this.publish();
    void this.drain();
  }

  /** Stops listening to the connection; writes already handed to the database still complete. */
  dispose(): void {
    this.disposed = true;
    this.stopListening();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (!this.disposed) {
        const entry = this.entries.find((candidate) => candidate.state === 'sending' && !candidate.inFlight);
        if (!entry) return;
        // While offline only a delivery that can queue is worth starting; it says so by failing with "disconnected" at once.
        entry.inFlight = true;
        let markQueued: () => void = () => undefined;
        const queued = new Promise<void>((resolve) => (markQueued = resolve));
        const outcome = this.deliver(entry.message, {
          resend: entry.resend,
          progress: entry.progress,
          queued: markQueued,
        }).then(
          () => undefined,
          (error: unknown) => error ?? new Error('delivery failed'),
        );
        void outcome.then((error) => this.finished(entry, error));
        const waited = await Promise.race([queued.then(() => 'queued' as const), outcome]);
        if (waited === 'queued') continue;
        if (waited !== undefined && errorCode(waited) === 'database/disconnected') {
          if (this.database.connectionState !== 'online') return;
          // The client said "offline" but its state still reads online: try again in a moment.
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_RACE_MS));
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** One delivery ended: stored (`error` undefined), waiting for the connection, or refused. */
  private finished(entry: Entry, error: unknown): void {
    entry.inFlight = false;
    if (error === undefined) {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    } else if (errorCode(error) !== 'database/disconnected') {
      entry.state = 'failed';
      entry.resend = true;
    } else if (!this.running && this.database.connectionState === 'online') {
      setTimeout(() => void this.drain(), RECONNECT_RACE_MS);
    }
    // A message never sent waits for the connection, and goes out as a first attempt.
    this.publish();
  }

  private publish(): void {
    this.state.set(this.entries.map(({ id, message, state }) => ({ id, message, state })));
  }
}
