import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { AUTH, DATABASE } from '../../platform/platform';
import { FakeAuth, authUser } from '../login/testing/fake-sign-in-platform';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { ReceiptsProvider } from './receipts.provider';

function provider(stored: unknown, readReceipts?: boolean) {
  const db = new MemoryDatabase({
    receipts: { c1: { me: stored } },
    accounts: { me: readReceipts === undefined ? { name: 'Me' } : { name: 'Me', readReceipts } },
  });
  const auth = new FakeAuth();
  auth.currentUser = authUser('me');
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: DATABASE, useValue: db },
      { provide: AUTH, useValue: auth.asClient() },
    ],
  });
  return { db, receipts: TestBed.inject(ReceiptsProvider) };
}

const positions = (db: MemoryDatabase) => db.value('receipts/c1/me');
const receiptWrites = (db: MemoryDatabase) => db.writes.filter(([, path]) => path === 'receipts/c1/me');

describe('my positions in a chat', () => {
  it('only move forward from what is stored, reading delivers, and a burst goes as one write', async () => {
    const { db, receipts } = provider({ delivered: 5, read: 3 });
    receipts.delivered('c1', 4);
    receipts.read('c1', 3);
    receipts.delivered('c1', 6);
    await vi.waitFor(() => expect(positions(db)).toEqual({ delivered: 6, read: 3 }));
    receipts.read('c1', 7);
    receipts.read('c1', 7);
    receipts.delivered('c1', 8);
    await vi.waitFor(() => expect(positions(db)).toEqual({ delivered: 8, read: 7 }), { timeout: 5_000 });
    expect(receiptWrites(db)).toHaveLength(2);
  });

  it('say nothing as read while read receipts are off, but still delivered', async () => {
    const { db, receipts } = provider(null, false);
    receipts.delivered('c1', 1);
    await vi.waitFor(() => expect(positions(db)).toEqual({ delivered: 1 }));
    receipts.read('c1', 2);
    await vi.waitFor(() => expect(positions(db)).toEqual({ delivered: 2 }), { timeout: 5_000 });
  });
});
