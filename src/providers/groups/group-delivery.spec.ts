import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { deliverToGroup } from './group-delivery';

const text = (body: string, sender = 'me'): MessageRecord => ({
  date: 'Mon Jan 05 2026 10:00:00 GMT+0000',
  sender,
  type: 'text',
  message: body,
});
const bodies = (db: MemoryDatabase) =>
  ((db.value('groups/g/messages') as MessageRecord[] | null) ?? []).map((m) => m.message);
const first = { resend: false, progress: {} };

/** Another member appends before each of the first `times` commits of mine. */
function busyGroup(times: number): MemoryDatabase {
  const db = new MemoryDatabase({ groups: { g: { members: ['me', 'you'], messages: [text('created', 'you')] } } });
  let appended = 0;
  db.beforeCommit = (path) => {
    if (appended >= times) return;
    appended++;
    db.put(`${path}/${(db.value(path) as unknown[]).length}`, text(`theirs ${appended}`, 'you'));
  };
  return db;
}

describe('sending to a group', () => {
  it('lands once, behind what another member appended while it was on the way', async () => {
    const db = busyGroup(1);
    await deliverToGroup(db, 'g', text('mine'), first);
    expect(bodies(db)).toEqual(['created', 'theirs 1', 'mine']);
  });

  it('passes any other refusal on at once', async () => {
    const db = new MemoryDatabase({ groups: { g: { members: ['you'], messages: [text('created', 'you')] } } });
    db.refuse = (operation) => (operation === 'write' ? 'database/permission-denied' : undefined);
    await expect(deliverToGroup(db, 'g', text('mine'), first)).rejects.toMatchObject({
      code: 'database/permission-denied',
    });
    expect(db.writes).toEqual([]);
  });
});
