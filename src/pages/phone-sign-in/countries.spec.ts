import { describe, expect, it } from 'vitest';
import { COUNTRIES, type Country, internationalNumber } from './countries';

const PAKISTAN = COUNTRIES.find((country) => country.code === 'PK') as Country;

describe('internationalNumber', () => {
  it.each([
    ['a national number with its trunk zero', '0300 1234567', '+923001234567'],
    ['a national number without it', '300-123-4567', '+923001234567'],
    ['a number already in international form', '+44 20 7946 0958', '+442079460958'],
    ['a number with the 00 prefix', '0044 (20) 7946 0958', '+442079460958'],
  ])('puts the calling code in front of %s', (_label, typed, expected) => {
    expect(internationalNumber(PAKISTAN, typed)).toBe(expected);
  });

  it('offers each country once, sorted by name, with digits only as calling code', () => {
    expect(new Set(COUNTRIES.map((country) => country.code)).size).toBe(COUNTRIES.length);
    expect(COUNTRIES.map((country) => country.name)).toEqual(
      [...COUNTRIES.map((country) => country.name)].sort((a, b) => a.localeCompare(b)),
    );
    expect(COUNTRIES.every((country) => /^\d{1,3}$/.test(country.dialCode))).toBe(true);
  });
});
