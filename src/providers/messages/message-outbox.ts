import { type Signal, signal } from '@angular/core';
import type { RealtimeDatabase } from '../../../backend/database/realtime-database.ts';
import type { MessageRecord } from '../../models/records.ts';
import { errorCode } from './coded-error.ts';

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
}

/** Writes one message to the server; rejects with a coded error. */
export type Deliver = (message: MessageRecord, attempt: DeliveryAttempt) => Promise<void>;

interface Entry {
  id: number;
  message: MessageRecord;
  state: SendState;
  resend: boolean;
  progress: Record<string, unknown>;
}

/** Pause before trying again when the client said "offline" but its state still reads online. */
const RECONNECT_RACE_MS = 250;

/**
 * The messages one device sends to one conversation or group, in the order they
 * were written, one write at a time. A message is listed from `send` until the
 * server has stored it; a refused one stays as "failed" until `retry`. While the
 * connection is down the messages wait and go out, in order, once it is back.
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
    this.entries.push({ id: this.nextId++, message, state: 'sending', resend: false, progress: {} });
    this.publish();
    void this.drain();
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
      while (!this.disposed && this.database.connectionState === 'online') {
        const entry = this.entries.find((candidate) => candidate.state === 'sending');
        if (!entry) return;
        try {
          await this.deliver(entry.message, { resend: entry.resend, progress: entry.progress });
          this.entries.splice(this.entries.indexOf(entry), 1);
        } catch (error: unknown) {
          if (errorCode(error) === 'database/disconnected') {
            // Never sent: it waits for the connection, and goes out as a first attempt.
            await new Promise((resolve) => setTimeout(resolve, RECONNECT_RACE_MS));
          } else {
            entry.state = 'failed';
            entry.resend = true;
          }
        }
        this.publish();
      }
    } finally {
      this.running = false;
    }
  }

  private publish(): void {
    this.state.set(this.entries.map(({ id, message, state }) => ({ id, message, state })));
  }
}
