import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyAt, toCanonical, valueAt, type Canonical } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import { WriteOverlay } from './write-overlay.ts';

/** Few keys, index-like ones among them, so ops land on, above and below each other and arrays turn into maps. */
const KEYS = ['0', '1', '2', 'a', 'b'];
const path = fc.array(fc.constantFrom(...KEYS), { maxLength: 3 });
const json = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.integer({ min: 0, max: 9 }),
    fc.constantFrom('x', 'y'),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 4 }),
  ),
})).value;
const ops = fc.array(fc.tuple(path, json), { maxLength: 12 });

/** Every path over the test keys down to `depth`, the root included. */
function allPaths(depth: number): PathKeys[] {
  const out: PathKeys[] = [[]];
  for (let i = 0; i < out.length; i++) {
    const keys = out[i] as PathKeys;
    if (keys.length < depth) for (const key of KEYS) out.push([...keys, key]);
  }
  return out;
}

describe('the tree after a pending write', () => {
  it('reads, at every path, what applying the ops one after the other gives', async () => {
    // fast-check 5 answers with a promise: not awaited, a failure would only be an unhandled rejection.
    await fc.assert(
      fc.property(json, ops, (rawTree, rawOps) => {
        const tree = toCanonical(rawTree, 32);
        const canonicalOps = rawOps.map(([keys, raw]) => [keys, toCanonical(raw, 32 - keys.length)] as const);
        let expected: Canonical | undefined = tree;
        for (const [keys, value] of canonicalOps) expected = applyAt(expected, keys, value);
        const overlay = new WriteOverlay((keys) => valueAt(tree, keys), canonicalOps);
        // Twice: a value built for one read is kept and must not change what a later read sees.
        for (let round = 0; round < 2; round++) {
          for (const keys of allPaths(4)) expect(overlay.read(keys)).toEqual(valueAt(expected, keys));
        }
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a record', Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i]))],
    ['a list', Array.from({ length: 12 }, (_, i) => i)],
  ])(
    'reads %s with more changed children than it rebuilds one at a time: replaced, removed and new',
    (_what, start) => {
      const tree = toCanonical({ r: start }, 32);
      const keys = Object.keys(start);
      const raw: Array<[PathKeys, unknown]> = [
        ...keys.slice(0, 5).map((key): [PathKeys, unknown] => [['r', key], `new ${key}`]),
        ...keys.slice(10).map((key): [PathKeys, unknown] => [['r', key], null]),
        ...['12', '13', 'x', 'y', 'z'].map((key): [PathKeys, unknown] => [['r', key], `added ${key}`]),
      ];
      const canonicalOps = raw.map(([at, value]) => [at, toCanonical(value, 30)] as const);
      let expected: Canonical | undefined = tree;
      for (const [at, value] of canonicalOps) expected = applyAt(expected, at, value);
      const overlay = new WriteOverlay((at) => valueAt(tree, at), canonicalOps);
      expect(overlay.read(['r'])).toEqual(valueAt(expected, ['r']));
    },
  );

  it('rebuilds a list with thousands of changed elements once, whatever the number of reads', () => {
    const list = toCanonical(
      Array.from({ length: 5_000 }, (_, i) => ({ n: i })),
      30,
    );
    let baseReads = 0;
    const base = (keys: PathKeys) => {
      baseReads++;
      return valueAt({ l: list } as unknown as Canonical, keys);
    };
    const changes = Array.from({ length: 4_000 }, (_, i) => [['l', String(i), 'n'], -i] as const);
    const overlay = new WriteOverlay(base, changes);
    const first = overlay.read(['l']);
    for (let i = 0; i < 100; i++) expect(overlay.read(['l'])).toBe(first);
    expect(baseReads).toBe(1);
    expect(valueAt(first, ['3999', 'n'])).toBe(-3999);
    expect(valueAt(first, ['4000', 'n'])).toBe(4000);
  });
});
