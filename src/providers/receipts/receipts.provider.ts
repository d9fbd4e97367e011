import { Injectable, inject } from '@angular/core';
import type { ReceiptRecord } from '../../../protocol/app-layout/records.ts';
import { accountFieldPath, receiptPath } from '../../../protocol/app-layout/tree-paths.ts';
import { AUTH, DATABASE } from '../../platform/platform';

/** A chat's positions are written at most this often; what moves meanwhile goes together. */
const WRITE_EVERY_MS = 1_000;

/** What this device knows of the signed-in user's positions in one chat, and the writes waiting behind each other. */
interface Known {
  delivered: number;
  read: number;
  queue: Promise<void>;
  /** Positions to write, gathered while the last write is too recent. */
  waiting: ReceiptRecord | undefined;
  lastWrite: number;
}

/**
 * Writes how far the signed-in user's devices have the messages of each conversation and
 * group: delivered once this device holds them (the home tabs follow every chat's length),
 * read once a chat screen shows them. Positions only move forward, and a write goes only when
 * one does; offline the writes queue in the database client like any other and go once.
 * With read receipts off nothing is written as read.
 */
@Injectable({ providedIn: 'root' })
export class ReceiptsProvider {
  private readonly database = inject(DATABASE);
  private readonly auth = inject(AUTH);
  private readonly known = new Map<string, Known>();
  private readReceipts = true;
  private watching: string | undefined;

  /** This device holds the first `count` messages of the chat. */
  delivered(chatId: string, count: number): void {
    this.advance(chatId, count, false);
  }

  /** The user has seen the first `count` messages of the chat (which delivers them too). */
  read(chatId: string, count: number): void {
    this.advance(chatId, count, true);
  }

  private advance(chatId: string, count: number, read: boolean): void {
    const uid = this.auth.currentUser?.uid;
    if (!uid || count <= 0) return;
    this.followSwitch(uid);
    let known = this.known.get(chatId);
    if (known === undefined) {
      const entry: Known = {
        delivered: 0,
        read: 0,
        queue: Promise.resolve(),
        waiting: undefined,
        lastWrite: -Infinity,
      };
      entry.queue = this.database.readOnce(receiptPath(chatId, uid)).then(
        (snapshot) => {
          const stored = (snapshot.value ?? {}) as ReceiptRecord;
          entry.delivered = Math.max(entry.delivered, stored.delivered ?? 0);
          entry.read = Math.max(entry.read, stored.read ?? 0);
        },
        // Offline with nothing cached: positions start from nothing and only ever move forward.
        () => undefined,
      );
      this.known.set(chatId, entry);
      known = entry;
    }
    const entry = known;
    entry.queue = entry.queue.then(() => {
      const fields: ReceiptRecord = { ...entry.waiting };
      if (count > entry.delivered) fields.delivered = entry.delivered = count;
      if (read && this.readReceipts && count > entry.read) fields.read = entry.read = count;
      if (fields.delivered === undefined && fields.read === undefined) return;
      const wait = entry.lastWrite + WRITE_EVERY_MS - Date.now();
      if (wait > 0) {
        // A burst of arrivals in a busy group costs one write a second per member, not one per message.
        if (entry.waiting === undefined) setTimeout(() => this.flush(chatId, uid, entry), wait);
        entry.waiting = fields;
        return;
      }
      this.write(chatId, uid, entry, fields);
    });
  }

  private flush(chatId: string, uid: string, entry: Known): void {
    const fields = entry.waiting;
    entry.waiting = undefined;
    if (fields !== undefined) this.write(chatId, uid, entry, fields);
  }

  private write(chatId: string, uid: string, entry: Known, fields: ReceiptRecord): void {
    entry.lastWrite = Date.now();
    this.database
      .update(receiptPath(chatId, uid), { ...fields })
      .catch((error: unknown) => console.debug('Receipt not written', error));
  }

  /** Follows the user's read-receipts switch, from the first receipt on, for the life of the app. */
  private followSwitch(uid: string): void {
    if (this.watching === uid) return;
    this.watching = uid;
    this.database.watchValue(accountFieldPath(uid, 'readReceipts'), (snapshot) => {
      this.readReceipts = snapshot.value !== false;
    });
  }
}
