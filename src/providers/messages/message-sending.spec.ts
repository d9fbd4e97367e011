import { describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { deliverToConversation } from './conversation-delivery';
import { startConversation } from './conversation-start';
import { appendMessage } from './message-append';
import { MessageOutbox } from './message-outbox';

/**
 * The in-memory tree with a connection that a test can drop and restore. Like the real
 * client, it queues appends made offline and sends them, in order, once back online.
 */
class SwitchableDatabase extends MemoryDatabase {
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private queued: Array<() => void> = [];

  /** Appends waiting in the client for the connection (kept on the device by the real one). */
  get queuedAppends(): number {
    return this.queued.length;
  }

  override append(path: string, value: unknown): Promise<void> {
    if (this.connectionState === 'online') return super.append(path, value);
    return new Promise((resolve, reject) =>
      this.queued.push(() => void super.append(path, value).then(resolve, reject)),
    );
  }

  override onConnectionChange(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    listener(this.connectionState);
    return () => this.listeners.delete(listener);
  }

  switchTo(state: ConnectionState): void {
    this.connectionState = state;
    if (state === 'online') for (const send of this.queued.splice(0)) send();
    for (const listener of this.listeners) listener(state);
  }
}

const text = (body: string, sender = 'me'): MessageRecord => ({
  date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
  sender,
  type: 'text',
  message: body,
});
const bodies = (db: MemoryDatabase, path: string) =>
  ((db.value(path) as MessageRecord[] | null) ?? []).map((m) => m.message);

describe('conditional append', () => {
  it('lands on the list another writer lengthened in between, both kept in a dense list', async () => {
    const db = new MemoryDatabase({ conversations: { c: { messages: [text('one', 'other')] } } });
    db.beforeCommit = (path, attempt) => {
      if (attempt === 0) db.put(`${path}/1`, text('theirs', 'other'));
    };
    await appendMessage(db, 'conversations/c/messages', text('mine'));
    expect(bodies(db, 'conversations/c/messages')).toEqual(['one', 'theirs', 'mine']);
  });

  it('a resend finds a message already stored and adds no second copy', async () => {
    const db = new MemoryDatabase({ conversations: { c: { messages: [text('sent')] } } });
    await appendMessage(db, 'conversations/c/messages', text('sent'), { skipIfPresent: true });
    await appendMessage(db, 'conversations/c/messages', text('sent'));
    expect(bodies(db, 'conversations/c/messages')).toEqual(['sent', 'sent']);
  });
});

describe('the first message', () => {
  it('creates the record and both references, keeping a block flag', async () => {
    const db = new MemoryDatabase({ accounts: { me: { conversations: { you: { blocked: true } } } } });
    const id = await startConversation(db, 'me', 'you', text('hi'), {});
    expect(db.value(`conversations/${id}`)).toEqual({
      dateCreated: expect.any(String),
      users: ['me', 'you'],
      messages: [text('hi')],
    });
    expect(db.value('accounts/me/conversations/you')).toEqual({ blocked: true, conversationId: id, messagesRead: 1 });
    expect(db.value('accounts/you/conversations/me')).toEqual({ conversationId: id, messagesRead: 0 });
  });

  it('when both start at once and the references cross, both sides settle on the smaller key holding both messages', async () => {
    const db = new MemoryDatabase();
    const [mine, theirs] = await Promise.all([
      startConversation(db, 'me', 'you', text('from me'), {}),
      startConversation(db, 'you', 'me', text('from you', 'you'), {}),
    ]);
    const meRef = db.value('accounts/me/conversations/you') as { conversationId: string };
    const youRef = db.value('accounts/you/conversations/me') as { conversationId: string };
    expect(meRef.conversationId).toBe(youRef.conversationId);
    expect([mine, theirs]).toEqual([meRef.conversationId, meRef.conversationId]);
    const created = Object.keys(db.value('conversations') as object).sort();
    expect(created).toHaveLength(2);
    expect(meRef.conversationId).toBe(created[0]);
    expect(bodies(db, `conversations/${meRef.conversationId}/messages`).sort()).toEqual(['from me', 'from you']);
  });

  it('a resend after a failure past the creation does not create a second record', async () => {
    const db = new MemoryDatabase();
    const progress = {};
    db.refuse = (operation, path) =>
      operation === 'read' && path.startsWith('accounts/me') ? 'database/unavailable' : undefined;
    await expect(startConversation(db, 'me', 'you', text('hi'), progress)).rejects.toMatchObject({
      code: 'database/unavailable',
    });
    db.refuse = () => undefined;
    await deliverToConversation(db, 'me', 'you', text('hi'), { resend: true, progress });
    expect(Object.keys(db.value('conversations') as object)).toHaveLength(1);
  });
});

describe('send queue', () => {
  it('shows a message as sending until stored, and as failed until a retry stores one copy', async () => {
    const db = new SwitchableDatabase({ conversations: { c: { messages: [text('start', 'other')] } } });
    let refuse = true;
    db.refuse = (operation) => (operation === 'write' && refuse ? 'database/permission-denied' : undefined);
    const outbox = new MessageOutbox(db, (message, attempt) =>
      appendMessage(db, 'conversations/c/messages', message, { skipIfPresent: attempt.resend }),
    );
    outbox.send(text('a'));
    expect(outbox.outgoing().map((o) => o.state)).toEqual(['sending']);
    await vi.waitFor(() => expect(outbox.outgoing().map((o) => o.state)).toEqual(['failed']));
    refuse = false;
    outbox.send(text('b'));
    await vi.waitFor(() => expect(bodies(db, 'conversations/c/messages')).toEqual(['start', 'b']));
    outbox.retry(outbox.outgoing()[0]!.id);
    await vi.waitFor(() => expect(outbox.outgoing()).toEqual([]));
    outbox.retry(1);
    expect(bodies(db, 'conversations/c/messages')).toEqual(['start', 'b', 'a']);
    outbox.dispose();
  });

  it('keeps messages written offline in order and sends them when the connection is back', async () => {
    const db = new SwitchableDatabase({ conversations: { c: { messages: [text('start', 'other')] } } });
    db.switchTo('offline');
    const outbox = new MessageOutbox(db, (message) => appendMessage(db, 'conversations/c/messages', message));
    outbox.send(text('one'));
    outbox.send(text('two'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outbox.outgoing().map((o) => [o.message.message, o.state])).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);
    expect(bodies(db, 'conversations/c/messages')).toEqual(['start']);
    db.switchTo('online');
    await vi.waitFor(() => expect(outbox.outgoing()).toEqual([]));
    expect(bodies(db, 'conversations/c/messages')).toEqual(['start', 'one', 'two']);
    outbox.dispose();
  });

  it('hands every message written offline to the database at once, but holds a new conversation until the connection is back', async () => {
    const db = new SwitchableDatabase({
      accounts: { me: { conversations: { known: { conversationId: 'c' } } } },
      conversations: { c: { messages: [text('start', 'known')] } },
    });
    db.switchTo('offline');
    const known = new MessageOutbox(db, (message, attempt) =>
      deliverToConversation(db, 'me', 'known', message, attempt),
    );
    known.send(text('one'));
    known.send(text('two'));
    await vi.waitFor(() => expect(db.queuedAppends).toBe(2));
    const fresh = new MessageOutbox(db, (message, attempt) => deliverToConversation(db, 'me', 'new', message, attempt));
    fresh.send(text('first'));
    fresh.send(text('second'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Object.keys(db.value('conversations') as object)).toEqual(['c']);
    expect(fresh.outgoing().map((o) => o.state)).toEqual(['sending', 'sending']);
    db.switchTo('online');
    await vi.waitFor(() => expect([...known.outgoing(), ...fresh.outgoing()]).toEqual([]));
    expect(bodies(db, 'conversations/c/messages')).toEqual(['start', 'one', 'two']);
    const created = (db.value('accounts/me/conversations/new') as { conversationId: string }).conversationId;
    expect(bodies(db, `conversations/${created}/messages`)).toEqual(['first', 'second']);
    known.dispose();
    fresh.dispose();
  });

  it('lists the messages an earlier run left queued as sending, before new ones, until stored or refused', async () => {
    const db = new SwitchableDatabase();
    db.switchTo('offline');
    const outbox = new MessageOutbox(db, (message) => appendMessage(db, 'conversations/c/messages', message));
    outbox.send(text('new'));
    const answers: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const restored = ['kept', 'refused'].map((body) => ({
      value: text(body),
      completion: new Promise<void>((resolve, reject) => answers.push({ resolve, reject })),
    }));
    outbox.adopt(restored);
    expect(outbox.outgoing().map((o) => [o.message.message, o.state])).toEqual([
      ['kept', 'sending'],
      ['refused', 'sending'],
      ['new', 'sending'],
    ]);
    answers[0]?.resolve();
    answers[1]?.reject(new DatabaseError('database/permission-denied'));
    await vi.waitFor(() =>
      expect(outbox.outgoing().map((o) => [o.message.message, o.state])).toEqual([
        ['refused', 'failed'],
        ['new', 'sending'],
      ]),
    );
    db.switchTo('online');
    outbox.retry(outbox.outgoing()[0]!.id);
    await vi.waitFor(() => expect(outbox.outgoing()).toEqual([]));
    expect(bodies(db, 'conversations/c/messages')).toEqual(['new', 'refused']);
    outbox.dispose();
  });

  it('a write that finds the connection gone waits for it instead of failing', async () => {
    const db = new SwitchableDatabase({ conversations: { c: { messages: [text('start', 'other')] } } });
    let drop = true;
    const outbox = new MessageOutbox(db, async (message) => {
      if (drop) {
        drop = false;
        db.switchTo('offline');
        throw new DatabaseError('database/disconnected');
      }
      await appendMessage(db, 'conversations/c/messages', message);
    });
    outbox.send(text('one'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outbox.outgoing().map((o) => o.state)).toEqual(['sending']);
    db.switchTo('online');
    await vi.waitFor(() => expect(bodies(db, 'conversations/c/messages')).toEqual(['start', 'one']));
    outbox.dispose();
  });
});
