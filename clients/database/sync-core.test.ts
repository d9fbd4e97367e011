import { describe, expect, it } from 'vitest';
import { toCanonical } from '../../protocol/canonical.ts';
import { SyncCore, type CoreEvent, type Op } from './sync-core.ts';

function op(path: string, value: unknown): Op {
  const keys = path === '' ? [] : path.split('/');
  return [keys, toCanonical(value, 32 - keys.length)];
}

/**
 * An event as a table cell: "view=value" for values, "view=[keys]" for lists,
 * "view=start+[items]/count" for windows, "view!code" for a cancel.
 */
function show(event: CoreEvent): string {
  if (event.type === 'value')
    return `v${event.view}=${event.snapshot.exists ? JSON.stringify(event.snapshot.value) : 'absent'}`;
  if (event.type === 'list')
    return `v${event.view}=[${event.entries.map((entry) => `${entry.key}:${JSON.stringify(entry.value)}`).join(',')}]`;
  if (event.type === 'window')
    return `v${event.view}=${event.window.start}+${JSON.stringify(event.window.items)}/${event.window.count}`;
  return `v${event.view}!${event.code}`;
}

type Step = [what: string, input: (core: SyncCore) => CoreEvent[], expected: string[]];

function run(steps: Step[]): void {
  const core = new SyncCore();
  for (const [what, input, expected] of steps) {
    expect(input(core).map(show), what).toEqual(expected);
  }
}

const watch =
  (view: number, path: string, list = false) =>
  (core: SyncCore) =>
    core.watch(view, path === '' ? [] : path.split('/'), list ? { orderBy: 'key' } : undefined).events;

/** A core holding a window of ['a'] whose append of 'b' was sent, unanswered, when the connection dropped. */
function appendSentBeforeDrop(): SyncCore {
  const core = new SyncCore();
  core.watchWindow(1, ['m'], 5);
  core.snapshot(1, ['a'], true, 1, 0, 1);
  core.write('w1', [], undefined, [[['m'], 'b']]);
  core.encode('w1');
  core.disconnected();
  return core;
}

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
      [
        'value snapshot serves both value watchers',
        (c) => c.snapshot(1, { name: 'n' }, true, 1),
        ['v1={"name":"n"}', 'v2={"name":"n"}'],
      ],
      ['list snapshot', (c) => c.snapshot(2, { name: 'n' }, true, 1), ['v3=[name:"n"]']],
      [
        'update of two children',
        (c) => c.write('w1', [op('g/name', 'm'), op('g/members', ['u1', 'u2'])]),
        [
          'v1={"name":"m","members":["u1","u2"]}',
          'v2={"name":"m","members":["u1","u2"]}',
          'v3=[members:["u1","u2"],name:"m"]',
        ],
      ],
      [
        'one delta frame with both changes',
        (c) =>
          c.delta(2, [
            ['g/name', 'm'],
            ['g/members', ['u1', 'u2']],
          ]),
        [],
      ],
    ]);
  });

  it('treats empties as absent and lets parents left empty vanish', () => {
    run([
      ['watch parent', watch(1, 'r'), []],
      ['watch child list', watch(2, 'r/u1', true), []],
      ['parent snapshot', (c) => c.snapshot(1, { u1: { sent: ['b'] } }, true, 1), ['v1={"u1":{"sent":["b"]}}']],
      ['list snapshot', (c) => c.snapshot(2, { sent: ['b'] }, true, 1), ['v2=[sent:["b"]]']],
      [
        'writing an empty array removes the list and its parent',
        (c) => c.write('w1', [op('r/u1/sent', [])]),
        ['v1=absent', 'v2=[]'],
      ],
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
      [
        'refused',
        (c) => c.cancel(1, 'database/permission-denied'),
        ['v1!database/permission-denied', 'v2!database/permission-denied'],
      ],
    ]);
  });

  it('delivers an absent path as no value, not as an empty array', () => {
    run([
      ['watch', watch(1, 'conversations/none/messages'), []],
      ['snapshot of nothing', (c) => c.snapshot(1, null, true, 1), ['v1=absent']],
    ]);
  });
});

describe('sync core windows and appends', () => {
  const win = (view: number, path: string, size: number) => (core: SyncCore) =>
    core.watchWindow(view, path.split('/'), size).events;
  const append =
    (id: string, path: string, value: unknown): ((core: SyncCore) => CoreEvent[]) =>
    (core) =>
      core.write(id, [], undefined, [
        [path.split('/'), toCanonical(value, 30) as NonNullable<ReturnType<typeof toCanonical>>],
      ]);

  it('shows the last children and the length, grows at the end, and lays a pending append over it at once', () => {
    run([
      ['window of 2', win(1, 'm', 2), []],
      ['served from index 3 of 5', (c) => c.snapshot(1, { 3: 'd', 4: 'e' }, true, 9, 3, 5), ['v1=3+["d","e"]/5']],
      ['own append shows at the end at once', append('w1', 'm', 'f'), ['v1=3+["d","e","f"]/6']],
      [
        'another writer came first: theirs at 5, mine laid after it',
        (c) => c.delta(10, [['m/5', 'x']], [[1, 6]]),
        ['v1=3+["d","e","x","f"]/7'],
      ],
      [
        'my own change names my write: shown once, where it landed',
        (c) => c.delta(11, [['m/6', 'f']], [[1, 7]], 'w1'),
        [],
      ],
      ['its acknowledgement changes nothing', (c) => c.ack('w1', 11), []],
      ['an edit before the window is not shown', (c) => c.delta(12, [['m/0', 'zz']], [[1, 7]]), []],
      [
        'a whole rewrite of the list is cut to the window',
        (c) => c.delta(13, [['m', ['a', 'b', 'c', 'D']]]),
        ['v1=3+["D"]/4'],
      ],
    ]);
  });

  it('widening asks the server for the earlier children once, and a view joining later starts where it needs', () => {
    const core = new SyncCore();
    core.watchWindow(1, ['m'], 1);
    core.snapshot(1, { 9: 'j' }, true, 1, 9, 10);
    expect(core.takeWindowRequests()).toEqual([]);
    expect(core.widen(1, 3).map(show), 'nothing new to show before the server answers').toEqual([]);
    expect(core.takeWindowRequests().map((listen) => listen.window?.wanted)).toEqual([{ from: 6, end: undefined }]);
    expect(core.takeWindowRequests(), 'asked once').toEqual([]);
    expect(core.snapshot(1, { 6: 'g', 7: 'h', 8: 'i', 9: 'j' }, true, 2, 6, 10).map(show)).toEqual([
      'v1=6+["g","h","i","j"]/10',
    ]);
    expect(core.watchWindow(2, ['m'], 2).events.map(show), 'a second view shares the listen').toEqual([
      'v2=8+["i","j"]/10',
    ]);
    expect(core.widen(1, 100).map(show), 'never before 0').toEqual([]);
    expect(core.takeWindowRequests().map((listen) => listen.window?.wanted)).toEqual([{ from: 0, end: undefined }]);
  });

  it('a window at an index shows its range alone, grows by extending, and follows the list once extended to its end', () => {
    const core = new SyncCore();
    const { created } = core.watchWindow(1, ['m'], 2, 3);
    expect(created?.window?.first, 'the first listen asks for the range').toEqual({ from: 3, end: 5 });
    expect(core.snapshot(1, { 3: 'd', 4: 'e' }, true, 1, 3, 10, 5).map(show)).toEqual(['v1=3+["d","e"]/10']);
    expect(core.delta(2, [], [[1, 11]]).map(show), 'a child past the range shows as the length alone').toEqual([
      'v1=3+["d","e"]/11',
    ]);
    expect(core.extend(1, 2).map(show), 'nothing new before the server answers').toEqual([]);
    expect(core.takeWindowRequests().map((listen) => listen.window?.wanted)).toEqual([{ from: 3, end: 7 }]);
    expect(core.snapshot(1, { 3: 'd', 4: 'e', 5: 'f', 6: 'g' }, true, 3, 3, 11, 7).map(show)).toEqual([
      'v1=3+["d","e","f","g"]/11',
    ]);
    core.extend(1, 100);
    expect(core.takeWindowRequests().map((listen) => listen.window?.wanted)).toEqual([{ from: 3, end: undefined }]);
    const rest = { 3: 'd', 4: 'e', 5: 'f', 6: 'g', 7: 'h', 8: 'i', 9: 'j', 10: 'k' };
    expect(core.snapshot(1, rest, true, 4, 3, 11).map(show)).toEqual(['v1=3+["d","e","f","g","h","i","j","k"]/11']);
    expect(core.delta(5, [['m/11', 'l']], [[1, 12]]).map(show), 'at the end it grows with the list').toEqual([
      'v1=3+["d","e","f","g","h","i","j","k","l"]/12',
    ]);
  });

  it('keeps the children of a wider window seen before when a snapshot serves fewer, for the next view to show', () => {
    const core = new SyncCore();
    const children = (from: number, to: number) =>
      Object.fromEntries(Array.from({ length: to - from }, (_, i) => [from + i, `m${from + i}`]));
    const items = (from: number, to: number) =>
      JSON.stringify(Array.from({ length: to - from }, (_, i) => `m${from + i}`));
    core.watchWindow(1, ['m'], 1);
    core.snapshot(1, children(20, 30), true, 1, 20, 30);
    // A new connection asks for the end only: the last message is all the server sends.
    expect(core.snapshot(1, children(29, 30), true, 2, 29, 30).map(show)).toEqual([]);
    expect(core.watchWindow(2, ['m'], 10).events.map(show), 'shown from what was kept').toEqual([
      `v2=20+${items(20, 30)}/30`,
    ]);
    expect(
      core.takeWindowRequests().map((listen) => listen.window?.wanted),
      'and asked for again, as the server does not follow them',
    ).toEqual([{ from: 20, end: undefined }]);
    expect(core.seedOf(core.listens()[0]!), 'the device keeps the wider window').toMatchObject({ from: 20, count: 30 });
    expect(
      core
        .snapshot(1, children(24, 25), true, 3, 24, 25)
        .map(show)
        .filter((event) => event.startsWith('v2')),
      'a shorter list keeps nothing past its end',
    ).toEqual([`v2=20+${items(20, 25)}/25`]);

    const bounded = new SyncCore();
    bounded.keptChildren = 3;
    bounded.watchWindow(1, ['m'], 1);
    bounded.snapshot(1, children(20, 30), true, 1, 20, 30);
    bounded.snapshot(1, children(29, 30), true, 2, 29, 30);
    expect(bounded.watchWindow(2, ['m'], 10).events.map(show), 'the oldest go past the bound').toEqual([
      `v2=26+${items(26, 30)}/30`,
    ]);
  });

  it('lays an append over value watches of the list and of its parent', () => {
    run([
      ['watch the conversation', watch(1, 'c'), []],
      ['snapshot', (c) => c.snapshot(1, { messages: ['a'] }, true, 1), ['v1={"messages":["a"]}']],
      ['append to its messages', append('w1', 'c/messages', 'b'), ['v1={"messages":["a","b"]}']],
      ['the change of my write', (c) => c.delta(2, [['c/messages/1', 'b']], [], 'w1'), []],
    ]);
  });

  it('does not show an append sent before a drop twice when the fresh snapshot already holds it', () => {
    const core = appendSentBeforeDrop();
    expect(core.write('w2', [], undefined, [[['m'], 'c']]).map(show), 'offline, both show').toEqual([
      'v1=0+["a","b","c"]/3',
    ]);
    expect(
      core.snapshot(1, ['a', 'b'], true, 5, 0, 2).map(show),
      'the sent one is in the snapshot, not doubled',
    ).toEqual([]);
    expect(core.ack('w1', 5).map(show), 'the resend was known: nothing changes').toEqual([]);
    expect(core.delta(6, [['m/2', 'c']], [[1, 3]], 'w2').map(show)).toEqual([]);
  });

  it('does not show an append sent before a drop twice when its change reaches the new connection before the snapshot', () => {
    const core = appendSentBeforeDrop();
    // The server committed it for the old connection, so the new one hears of it without its id.
    expect(core.delta(5, [['m/1', 'b']], [[1, 2]]).map(show), 'the change before the snapshot').toEqual([]);
    expect(core.snapshot(1, ['a', 'b'], true, 5, 0, 2).map(show), 'the snapshot holding it').toEqual([]);
    expect(core.ack('w1', 5).map(show)).toEqual([]);
  });

  it('hides an append in doubt that the fresh snapshot lacks until its resend lands', () => {
    const core = appendSentBeforeDrop();
    expect(core.snapshot(1, ['a', 'x'], true, 5, 0, 2).map(show)).toEqual(['v1=0+["a","x"]/2']);
    expect(core.delta(6, [['m/2', 'b']], [[1, 3]], 'w1').map(show)).toEqual(['v1=0+["a","x","b"]/3']);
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

  it('sends a value whole when its changes would be more parts than a write may carry', () => {
    const core = new SyncCore();
    core.watch(1, ['c', 'c1'], undefined);
    core.snapshot(1, { messages }, true, 42);
    const cached = core.serverValue(['c', 'c1', 'messages']).value as ReadonlyArray<Record<string, unknown>>;
    // Every third message edited: too few to send the list whole as a diff would, too many for one write's parts.
    const edited = cached.map((message, i) => (i % 3 === 0 ? { ...message, message: 'edited' } : message));
    core.write('w1', [op('c/c1/messages', edited)]);
    const { ops, cond } = core.encode('w1');
    expect(ops).toHaveLength(1);
    expect(ops[0]?.[0]).toBe('c/c1/messages');
    expect(cond).toEqual([]);
  });

  it('sends an append as the element alone, never as the list', () => {
    const core = new SyncCore();
    core.watch(1, ['c'], undefined);
    core.snapshot(1, { list: messages }, true, 3);
    core.write('w1', [], undefined, [
      [['c', 'list'], toCanonical({ message: 'new' }, 29) as NonNullable<ReturnType<typeof toCanonical>>],
    ]);
    expect(core.encode('w1')).toEqual({ ops: [], cond: [], add: [['c/list', { message: 'new' }]] });
  });
});
