import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyAt, sameValue, toCanonical, toCanonicalFrom, type Canonical } from './canonical.ts';
import { diffValues } from './diff.ts';

/** A fresh canonical copy that shares nothing with (and knows nothing of) the value it came from. */
function fresh(value: Canonical | undefined): Canonical | undefined {
  return value === undefined ? undefined : toCanonical(JSON.parse(JSON.stringify(value)), 32);
}

const element = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.record({ n: fc.integer({ min: 0, max: 3 }) }));

/** One edit of a list, made the way the client makes it: a changed copy of the shown array, or a server change applied to it. */
const edit = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), value: element }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: element }),
  fc.record({ kind: fc.constant('pop' as const) }),
  fc.record({ kind: fc.constant('apply' as const), at: fc.nat(), value: element }),
  fc.record({
    kind: fc.constant('applyInside' as const),
    at: fc.nat(),
    field: fc.constantFrom('n', 'm'),
    value: element,
  }),
  fc.record({
    kind: fc.constant('rewrite' as const),
    picks: fc.array(fc.tuple(fc.nat(), element), { maxLength: 4 }),
    length: fc.option(fc.nat({ max: 14 }), { nil: undefined }),
  }),
);

type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

/** A plain model of the same edit, to check the canonical result against. */
function model(current: unknown, step: Edit): unknown[] {
  const list = Array.isArray(current) ? current : [];
  const index =
    list.length === 0
      ? 0
      : step.kind === 'append' || step.kind === 'pop' || step.kind === 'rewrite'
        ? 0
        : step.at % list.length;
  switch (step.kind) {
    case 'append':
      return [...list, step.value];
    case 'pop':
      return list.slice(0, -1);
    case 'rewrite': {
      const raw: unknown[] = Array.from({ length: Math.max(1, step.length ?? list.length) }, (_, i) =>
        i < list.length ? list[i] : 0,
      );
      for (const [at, value] of step.picks) raw[at % raw.length] = value;
      return raw;
    }
    case 'applyInside': {
      const old: unknown = list[index];
      const record = typeof old === 'object' && old !== null ? old : {};
      return Object.assign([...list], { [index]: { ...record, [step.field]: step.value } });
    }
    case 'replace':
      return list.length === 0 ? [] : Object.assign([...list], { [index]: step.value });
    default:
      return Object.assign([...list], { [index]: step.value });
  }
}

function perform(current: Canonical | undefined, step: Edit): Canonical | undefined {
  const list = Array.isArray(current) ? (current as readonly unknown[]) : [];
  if (step.kind === 'append' || step.kind === 'pop' || step.kind === 'rewrite')
    return toCanonicalFrom(current, model(current, step), 32);
  const index = list.length === 0 ? 0 : step.at % list.length;
  if (step.kind === 'replace')
    return toCanonicalFrom(
      current,
      list.map((old, i) => (i === index ? step.value : old)),
      32,
    );
  if (step.kind === 'applyInside') return applyAt(current, [String(index), step.field], toCanonical(step.value, 30));
  return applyAt(current, [String(index)], toCanonical(step.value, 31));
}

describe('values made from other values', () => {
  it('compare, diff and merge exactly like values that share nothing', async () => {
    await fc.assert(
      fc.property(
        fc.array(element, { minLength: 1, maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(), edit), { maxLength: 12 }),
        (start, steps) => {
          const versions: Array<Canonical | undefined> = [toCanonical(start, 32)];
          for (const [from, step] of steps) {
            const base = versions[from % versions.length];
            const made = perform(base, step);
            expect(fresh(made)).toEqual(toCanonical(model(fresh(base), step), 32));
            versions.push(made);
          }
          for (const a of versions) {
            for (const b of versions) {
              expect(sameValue(a, b)).toBe(sameValue(fresh(a), fresh(b)));
              let patched = a;
              for (const [keys, value] of diffValues(a, b, [])) patched = applyAt(patched, keys, value);
              expect(fresh(patched)).toEqual(fresh(b));
              expect(diffValues(a, b, ['l'])).toEqual(diffValues(fresh(a), fresh(b), ['l']));
              // Applying a's changes with b as the likely result gives a's value, reusing b only where equal.
              const [first] = diffValues(b, a, []);
              if (first !== undefined)
                expect(fresh(applyAt(b, first[0], first[1], 0, a))).toEqual(fresh(applyAt(b, first[0], first[1])));
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['one sibling changed a subset of what the other changed', [1, 0], [1, 2], false],
    ['both changed the same element the same way', [1, 0], [1, 0], true],
    ['each changed a different element', [1, 0], [0, 2], false],
    ['one changed an element back to what it was', [0, 0], [0, 0], true],
  ])('compares two arrays made from one base: %s', (_name, left, right, same) => {
    const base = toCanonical([0, 0], 32);
    expect(sameValue(toCanonicalFrom(base, left, 32), toCanonicalFrom(base, right, 32))).toBe(same);
  });

  it('reuses the expected copy when a server change turns the cache into it, and not when it differs', () => {
    const cache = toCanonical(['a', 'b'], 32);
    const own = toCanonicalFrom(cache, ['a', 'b', { text: 'c' }], 32);
    expect(applyAt(cache, ['2'], toCanonical({ text: 'c' }, 30), 0, own)).toBe(own);
    const other = applyAt(cache, ['2'], toCanonical({ text: 'd' }, 30), 0, own);
    expect(other).not.toBe(own);
    expect(other).toEqual(['a', 'b', { text: 'd' }]);
  });
});
