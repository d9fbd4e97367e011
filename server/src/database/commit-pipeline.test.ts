import { describe, expect, it } from 'vitest';
import { CommitPipeline } from './commit-pipeline.ts';
import type { StoredWrite, TreeStore } from './store.ts';

/** A store whose commits finish only when the test says so, in any order it likes. */
function manualStore() {
  const commits: Array<{ ids: string[]; finish: (error?: Error) => void }> = [];
  const store: TreeStore = {
    load: async () => ({ seq: 0 }),
    findWrite: () => undefined,
    findableThrough: () => 0,
    commit: (writes: StoredWrite[]) =>
      new Promise<void>((resolve, reject) => {
        commits.push({ ids: writes.map((write) => write.id), finish: (error) => (error ? reject(error) : resolve()) });
      }),
    close: async () => undefined,
  };
  return { store, commits };
}

const write = (id: string, seq: number): StoredWrite => ({ id, seq, changes: [] });
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('commit pipeline', () => {
  it('hands a new batch to the store while the previous one is still committing', async () => {
    const { store, commits } = manualStore();
    const pipeline = new CommitPipeline(store);
    pipeline.add(write('a', 1), () => undefined);
    await turn();
    pipeline.add(write('b', 2), () => undefined);
    pipeline.add(write('c', 3), () => undefined);
    await turn();
    expect(commits.map((commit) => commit.ids)).toEqual([['a'], ['b', 'c']]);
  });

  it('runs the steps of a later batch only after every earlier batch, whatever order the store answers in', async () => {
    const { store, commits } = manualStore();
    const pipeline = new CommitPipeline(store);
    const ran: string[] = [];
    pipeline.add(write('a', 1), () => ran.push('ack a'));
    pipeline.afterCommit(() => ran.push('reply after a'));
    await turn();
    pipeline.add(write('b', 2), () => ran.push('ack b'));
    pipeline.afterCommit(() => ran.push('reply after b'));
    await turn();
    let idle = false;
    void pipeline.drained().then(() => (idle = true));
    commits[1]?.finish();
    await turn();
    expect(ran).toEqual([]);
    commits[0]?.finish();
    await turn();
    expect(ran).toEqual(['ack a', 'reply after a', 'ack b', 'reply after b']);
    expect(idle).toBe(true);
  });

  it('hands each write its own batch outcome', async () => {
    const { store, commits } = manualStore();
    const pipeline = new CommitPipeline(store);
    const outcomes: Array<string | undefined> = [];
    pipeline.add(write('a', 1), (error) => outcomes.push(error?.message));
    await turn();
    pipeline.add(write('b', 2), (error) => outcomes.push(error?.message));
    await turn();
    commits[0]?.finish(new Error('disk full'));
    commits[1]?.finish(new Error('an earlier commit failed'));
    await turn();
    expect(outcomes).toEqual(['disk full', 'an earlier commit failed']);
  });

  it("announces a durable batch's writes before its steps, and lets what they queued run first", async () => {
    const { store, commits } = manualStore();
    const pipeline = new CommitPipeline(store);
    const ran: string[] = [];
    // Stands for a bus client that flushes its socket in a promise job queued by its first publish.
    const announce = (id: string) => () => {
      ran.push(`announce ${id}`);
      if (id === 'a') queueMicrotask(() => ran.push('flushed'));
    };
    pipeline.add(write('a', 1), () => ran.push('ack a'), announce('a'));
    pipeline.add(write('b', 2), () => ran.push('ack b'), announce('b'));
    await turn();
    commits[0]?.finish();
    // A step asked for during the pause still follows the batch it was asked behind.
    queueMicrotask(() => pipeline.afterCommit(() => ran.push('reply queued in the pause')));
    await turn();
    expect(ran).toEqual(['announce a', 'announce b', 'flushed', 'ack a', 'ack b', 'reply queued in the pause']);
  });

  it('announces nothing of a batch that failed', async () => {
    const { store, commits } = manualStore();
    const pipeline = new CommitPipeline(store);
    const ran: string[] = [];
    pipeline.add(
      write('a', 1),
      (error) => ran.push(`a: ${error?.message}`),
      () => ran.push('announce a'),
    );
    await turn();
    commits[0]?.finish(new Error('disk full'));
    await turn();
    expect(ran).toEqual(['a: disk full']);
  });
});
