import { describe, expect, it } from 'vitest';
import { toCanonical } from '../protocol/canonical.ts';
import { SyncCore, type CoreEvent, type Op } from './sync-core.ts';

function op(path: string, value: unknown): Op {
  const keys = path === '' ? [] : path.split('/');
  return [keys, toCanonical(value, 32 - keys.length)];
}

/** An event as a table cell: "view=value" for values, "view=[keys]" for lists, "view!code" for a cancel. */
function show(event: CoreEvent): string {
  if (event.type === 'value') return `v${event.view}=${event.snapshot.exists ? JSON.stringify(event.snapshot.value) : 'absent'}`;
  if (event.type === 'list') return `v${event.view}=[${event.entries.map((entry) => `${entry.key}:${JSON.stringify(entry.value)}`).join(',')}]`;
  return `v${event.view}!${event.code}`;
}

type Step = [what: string, input: (core: SyncCore) => CoreEvent[], expected: string[]];

function run(steps: Step[]): void {
  const core = new SyncCore();
  for (const [what, input, expected] of steps) {
    expect(input(core).map(show), what).toEqual(expected);
  }
}

const watch = (view: number, path: string, list = false) => (core: SyncCore) =>
  core.watch(view, path === '' ? [] : path.split('/'), list ? { orderBy: 'key' } : undefined).events;

describe('sync core scenarios', () => {
  it('echoes an own write at once and stays quiet on its delta and acknowledgement', () => {
    run([
      ['watch before any data', watch(1, 'a'), []],
      ['first snapshot', (c) => c.snapshot(1, { x: 1 }, true, 5), ['v1={"x":1}']],
      ['own write', (c) => c.write('w1', [op('a/y', 2)]), ['v1={"x":1,"y":2}']],
      ['its delta', (c) => c.delta(6, [['a/y', 2]]), []],
      ['its acknowledgement', (c) => c.ack('w1', 6), []],
      ['a second watcher gets the value at once', watch(2, 'a'), ['v2={"x":1,"y":2}']],
    ]);
  });

  it('rolls a refused write back to what the server holds', () => {
    run([
      ['watch', watch(1, 'a'), []],
      ['snapshot', (c) => c.snapshot(1, { x: 1 }, true, 1), ['v1={"x":1}']],
      ['own write', (c) => c.write('w1', [op('a/x', 5)]), ['v1={"x":5}']],
      ['refused', (c) => c.reject('w1'), ['v1={"x":1}']],
      ['refusing it again changes nothing', (c) => c.reject('w1'), []],
    ]);
  });

  it('keeps a later pending write on top of server changes and of an earlier write', () => {
    run([
      ['watch', watch(1, 'a'), []],
      ['snapshot', (c) => c.snapshot(1, { x: 1 }, true, 1), ['v1={"x":1}']],
      ['first write', (c) => c.write('w1', [op('a/x', 5)]), ['v1={"x":5}']],
      ['second write shadows it', (c) => c.write('w2', [op('a/x', 6)]), ['v1={"x":6}']],
      ['another client changes x: still shadowed', (c) => c.delta(2, [['a/x', 7]]), []],
      ['another client adds z: shown under the pending x', (c) => c.delta(3, [['a/z', true]]), ['v1={"x":6,"z":true}']],
      ['delta of the first write', (c) => c.delta(4, [['a/x', 5]]), []],
      ['first acknowledged', (c) => c.ack('w1', 4), []],
      ['second refused: the first one shows', (c) => c.reject('w2'), ['v1={"x":5,"z":true}']],
    ]);
  });

  it('notifies each watcher once for an update of several children', () => {
    run([
      ['value watch', watch(1, 'g'), []],
      ['second value watch of the same path', watch(2, 'g'), []],
      ['list watch of the same path', watch(3, 'g', true), []],
      ['value snapshot serves both value watchers', (c) => c.snapshot(1, { name: 'n' }, true, 1), ['v1={"name":"n"}', 'v2={"name":"n"}']],
      ['list snapshot', (c) => c.snapshot(2, { name: 'n' }, true, 1), ['v3=[name:"n"]']],
      [
        'update of two children',
        (c) => c.write('w1', [op('g/name', 'm'), op('g/members', ['u1', 'u2'])]),
        ['v1={"name":"m","members":["u1","u2"]}', 'v2={"name":"m","members":["u1","u2"]}', 'v3=[members:["u1","u2"],name:"m"]'],
      ],
      ['one delta frame with both changes', (c) => c.delta(2, [['g/name', 'm'], ['g/members', ['u1', 'u2']]]), []],
    ]);
  });

  it('treats empties as absent and lets parents left empty vanish', () => {
    run([
      ['watch parent', watch(1, 'r'), []],
      ['watch child list', watch(2, 'r/u1', true), []],
      ['parent snapshot', (c) => c.snapshot(1, { u1: { sent: ['b'] } }, true, 1), ['v1={"u1":{"sent":["b"]}}']],
      ['list snapshot', (c) => c.snapshot(2, { sent: ['b'] }, true, 1), ['v2=[sent:["b"]]']],
      ['writing an empty array removes the list and its parent', (c) => c.write('w1', [op('r/u1/sent', [])]), ['v1=absent', 'v2=[]']],
    ]);
  });

  it('keeps queued writes visible across a reconnect and resends them in order after the listens', () => {
    const core = new SyncCore();
    core.watch(1, ['a'], undefined);
    core.snapshot(1, { n: 1 }, true, 1);
    core.write('w1', [op('a/n', 2)]);
    core.disconnected();
    expect(core.write('w2', [op('a/n', 3)]).map(show), 'offline write').toEqual(['v1={"n":3}']);
    expect(core.listens().map((listen) => listen.q)).toEqual([1]);
    expect(core.pendingWrites().map((write) => write.id)).toEqual(['w1', 'w2']);
    expect(core.serverValue(['a']).known, 'a stale cache is no base for changes').toBe(false);
    expect(core.snapshot(1, { n: 2 }, true, 7).map(show), 'fresh snapshot has w1 applied').toEqual([]);
    expect(core.ack('w1', 7).map(show)).toEqual([]);
    expect(core.delta(8, [['a/n', 3]]).map(show)).toEqual([]);
    expect(core.ack('w2', 8).map(show)).toEqual([]);
  });

  it('cancels every view of a refused listen with its code', () => {
    run([
      ['watch', watch(1, 'secret'), []],
      ['second watch', watch(2, 'secret'), []],
      ['refused', (c) => c.cancel(1, 'database/permission-denied'), ['v1!database/permission-denied', 'v2!database/permission-denied']],
    ]);
  });

  it('delivers an absent path as no value, not as an empty array', () => {
    run([
      ['watch', watch(1, 'conversations/none/messages'), []],
      ['snapshot of nothing', (c) => c.snapshot(1, null, true, 1), ['v1=absent']],
    ]);
  });
});

describe('sync core write encoding', () => {
  const messages = Array.from({ length: 10_000 }, (_, i) => ({ sender: 'u1', type: 'text', message: `m${i}` }));

  it('sends an append to a cached 10,000-element array as one element with a condition', () => {
    const core = new SyncCore();
    core.watch(1, ['c', 'c1'], undefined);
    core.snapshot(1, { messages }, true, 42);
    const cached = core.serverValue(['c', 'c1', 'messages']).value as readonly unknown[];
    core.write('w1', [op('c/c1/messages', [...cached, { sender: 'u2', type: 'text', message: 'new' }])]);
    expect(core.encode('w1')).toEqual({
      ops: [['c/c1/messages/10000', { sender: 'u2', type: 'text', message: 'new' }]],
      cond: [['c/c1/messages', 42]],
    });
  });

  it('sends a value whole when an earlier pending write touches it, or after the server found it stale', () => {
    const core = new SyncCore();
    core.watch(1, ['c'], undefined);
    core.snapshot(1, { list: ['a'] }, true, 3);
    core.write('w1', [op('c/list', ['a', 'b'])]);
    core.write('w2', [op('c/list', ['a', 'b', 'c'])]);
    expect(core.encode('w1')).toEqual({ ops: [['c/list/1', 'b']], cond: [['c/list', 3]] });
    expect(core.encode('w2')).toEqual({ ops: [['c/list', ['a', 'b', 'c']]], cond: [] });
    core.stale('w1');
    expect(core.encode('w1')).toEqual({ ops: [['c/list', ['a', 'b']]], cond: [] });
  });

  it('sends a whole record whole when its listen is served only partly, so fields hidden from the writer go too', () => {
    const core = new SyncCore();
    core.watch(1, ['profiles', 'p1'], undefined);
    core.snapshot(1, { name: 'Ann' }, false, 4);
    core.write('w1', [op('profiles/p1', { name: 'Ann', bio: 'new' })]);
    expect(core.encode('w1')).toEqual({ ops: [['profiles/p1', { name: 'Ann', bio: 'new' }]], cond: [] });
  });
});
