import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../models/records';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { deliverToGroup } from './group-delivery';

const text = (body: string, sender = 'me'): MessageRecord => ({ date: 'Mon Jan 05 2026 10:00:00 GMT+0000', sender, type: 'text', message: body });
const bodies = (db: MemoryDatabase) => ((db.value('groups/g/messages') as MessageRecord[] | null) ?? []).map((m) => m.message);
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
  it('after losing every race of one append, pauses and lands once behind the others', async () => {
    const db = busyGroup(26);
    await deliverToGroup(db, 'g', text('mine'), first, () => 0);
    const stored = bodies(db);
    expect(stored).toHaveLength(28);
    expect(stored.filter((body) => body === 'mine')).toHaveLength(1);
    expect(stored.at(-1)).toBe('mine');
  });

  it('gives up with the conflict when the list never stops changing, so the message shows as failed', async () => {
    const db = busyGroup(Number.POSITIVE_INFINITY);
    await expect(deliverToGroup(db, 'g', text('mine'), first, () => 0)).rejects.toMatchObject({ code: 'database/conflict' });
    expect(bodies(db)).not.toContain('mine');
  });

  it('passes any other refusal on at once', async () => {
    const db = new MemoryDatabase({ groups: { g: { members: ['you'], messages: [text('created', 'you')] } } });
    db.refuse = (operation) => (operation === 'write' ? 'database/permission-denied' : undefined);
    await expect(deliverToGroup(db, 'g', text('mine'), first, () => 0)).rejects.toMatchObject({ code: 'database/permission-denied' });
    expect(db.writes).toEqual([]);
  });
});
