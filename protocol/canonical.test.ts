import { describe, expect, it } from 'vitest';
import { applyAt, toCanonical } from './canonical.ts';
import { parsePath } from './paths.ts';

describe('canonical values', () => {
  it.each([
    ['an array stays an array', [1, 2, 3], [1, 2, 3]],
    ['null elements make gaps, so the array becomes a map', [1, null, 3], { 0: 1, 2: 3 }],
    ['a trailing null just shortens it', [1, 2, null], [1, 2]],
    ['a map with keys 0 … n-1 reads back as an array', { 1: 'b', 0: 'a' }, ['a', 'b']],
    ['leading zeros are not indexes', { '0': 'a', '01': 'b' }, { '0': 'a', '01': 'b' }],
    ['empty containers are absent', { a: {}, b: [], c: { d: null } }, undefined],
    ['a date becomes its ISO text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
    ['a "__proto__" key stays data', JSON.parse('{"__proto__":{"x":1}}'), JSON.parse('{"__proto__":{"x":1}}')],
  ])('%s', (_name, input, expected) => {
    expect(toCanonical(input, 32)).toEqual(expected);
  });

  it.each([
    ['NaN', { n: Number.NaN }, 'database/invalid-value'],
    ['Infinity', [Infinity], 'database/invalid-value'],
    ['a lone surrogate', { s: '\ud800' }, 'database/invalid-value'],
    ['a function', { f: () => 1 }, 'database/invalid-value'],
    ['a class instance', { m: new Map() }, 'database/invalid-value'],
    ['a key with a dot', { 'a.b': 1 }, 'database/invalid-path'],
    ['a key with a control character', { 'a\u0001': 1 }, 'database/invalid-path'],
    ['a key longer than 768 bytes', { ['é'.repeat(385)]: 1 }, 'database/invalid-path'],
    ['33 levels', JSON.parse('['.repeat(33) + '1' + ']'.repeat(33)), 'database/too-deep'],
  ])('refuses %s', (_name, input, code) => {
    expect(() => toCanonical(input, 32)).toThrow(expect.objectContaining({ code }));
  });

  it('refuses a cycle as too deep instead of overflowing the stack', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => toCanonical(cyclic, 32)).toThrow(expect.objectContaining({ code: 'database/too-deep' }));
  });

  it('turns an array with a removed middle element into a map and back when the gap is refilled', () => {
    const list = toCanonical(['a', 'b', 'c'], 32);
    const gapped = applyAt(list, ['1'], undefined);
    expect(gapped).toEqual({ 0: 'a', 2: 'c' });
    expect(applyAt(gapped, ['1'], 'B')).toEqual(['a', 'B', 'c']);
    expect(applyAt(applyAt(list, ['2'], undefined), ['1'], undefined)).toEqual(['a']);
  });
});

describe('paths', () => {
  it.each([
    ['/accounts/u1/', ['accounts', 'u1']],
    ['', []],
    ['/', []],
  ])('reads %j', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it.each(['a//b', 'a/b#', 'a/$x', 'a/[0]', 'x'.repeat(769), Array(33).fill('k').join('/')])('refuses %j', (path) => {
    expect(() => parsePath(path)).toThrow(expect.objectContaining({ code: 'database/invalid-path' }));
  });
});
