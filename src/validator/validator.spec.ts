import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { matchesEmailPattern } from './email-pattern';
import { FIELD_RULES, type FieldRule, fieldError } from './field-rules';
import { Validator, checkPrompt } from './validator';

function passes(rule: FieldRule, value: string | null): boolean {
  return fieldError(rule, value) === null;
}

describe('emailValidator', () => {
  it.each([
    ['', false, 'the empty value'],
    ['a@bcde', true, 'the shortest address: one character, "@", four letters without a full stop'],
    ['a@bcd', false, 'five characters'],
    ['jo+ann@mail.com', true, 'a plus sign between lower-case letters before the "@"'],
    ['Jo+ann@mail.com', false, 'a capital first letter'],
    ['jo ann@mail.com', true, 'a space between lower-case letters'],
    ['joAnn@mail.com', true, 'a capital letter as the first character of a group'],
    ['jo.Ann@mail.com', false, 'a capital letter right after the first character of a group'],
    ['jo@_mail.com', false, 'the character right after the "@" outside a-z 0-9 -'],
    ['jo@-mail.com', true, 'a hyphen right after the "@"'],
    ['jo@mail.c', false, 'a one-letter ending'],
    ['jo@mail.abcdefghijklmno', true, 'a fifteen-letter ending'],
    ['jo@mail.abcdefghijklmnop', true, 'sixteen letters: the first is taken as the character before the ending'],
    ['jo@mail.COM', false, 'a capital ending'],
    ['jo@mail.co1', false, 'a digit at the end'],
    ['jo@ma\nil.com', false, 'a line break'],
    ['jo..ann@mail.com', false, 'two characters in a row that are not a-z 0-9 _'],
    ['j_@mail.com', false, 'a lone underscore after the first letter: a group needs a word after its character'],
    ['jo._@mail.com', true, 'a group whose word is an underscore'],
  ])('%j → %s (%s)', (value, expected) => {
    expect(passes(FIELD_RULES.email, value)).toBe(expected);
  });

  it('answers a long value that fails at once instead of backtracking', () => {
    const value = `${'a'.repeat(5000)}@${'b'.repeat(5000)}!`;
    expect(matchesEmailPattern(value)).toBe(false);
    expect(passes(FIELD_RULES.email, 'a'.repeat(5000))).toBe(false);
  });

  it('accepts exactly the values the pattern as a regular expression accepts', async () => {
    // The regular expression is the rule's direct transcription; it is only safe on short values.
    const reference = /^[a-z0-9]+(.[_a-z0-9]+)*@[a-z0-9-]+(.[a-z0-9-]+)*(.[a-z]{2,15})$/;
    const chars = fc.constantFrom('a', 'b', 'z', '0', '9', '_', '-', '@', '.', ' ', 'A', '+', '\n');
    // fast-check 5 reports a failed property through the promise it returns.
    await fc.assert(
      fc.property(fc.array(chars, { maxLength: 14 }), (parts) => {
        const value = parts.join('');
        expect(matchesEmailPattern(value)).toBe(reference.test(value));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('passwordValidator', () => {
  it.each([
    ['', false],
    ['abcd', false],
    ['abcde', true],
    ['ab,cd', true],
    ['ab;cd', true],
    ['!@#$%^&*()_+,-./:;<=', true],
    ['AZaz09', true],
    ['ab cd', false],
    ['ab?cd', false],
    ['ab>cd', false],
    ['ab[cd', false],
    ['ab|cd', false],
    ['ab~cd', false],
    ['ab"cd', false],
    ["ab'cd", false],
    ['abcdé', false],
  ])('%j → %s', (value, expected) => {
    expect(passes(FIELD_RULES.password, value)).toBe(expected);
  });
});

describe('the other form rules', () => {
  it.each([
    ['a five-letter username with a space', FIELD_RULES.username, 'ab de', false],
    ['the same letters joined by a full stop', FIELD_RULES.username, 'ab.de', true],
    ['a single space as full name', FIELD_RULES.fullname, ' ', true],
    ['an empty full name', FIELD_RULES.fullname, '', false],
    ['an absent group name', FIELD_RULES.groupName, null, false],
    ['a one-letter group name', FIELD_RULES.groupName, 'x', true],
    ['an empty group description', FIELD_RULES.groupDescription, '', false],
    ['a one-letter group description', FIELD_RULES.groupDescription, 'x', true],
    ['a group name of 100 characters, the most the server stores', FIELD_RULES.groupName, 'n'.repeat(100), true],
    ['a group name of 101 characters', FIELD_RULES.groupName, 'n'.repeat(101), false],
    ['a description of 1,000 characters', FIELD_RULES.groupDescription, 'd'.repeat(1000), true],
    ['a description of 1,001 characters', FIELD_RULES.groupDescription, 'd'.repeat(1001), false],
    ['a phone number with a digit among other characters', FIELD_RULES.phoneNumber, '(0300) 123', true],
    ['a phone number without a digit', FIELD_RULES.phoneNumber, 'call me', false],
    ['a six-digit code', FIELD_RULES.phoneCode, '012345', true],
    ['a five-digit code', FIELD_RULES.phoneCode, '12345', false],
    ['a seven-digit code', FIELD_RULES.phoneCode, '1234567', false],
    ['a code with a space around it', FIELD_RULES.phoneCode, ' 123456', false],
    ['no choice made', FIELD_RULES.choice, '', false],
  ])('%s → %s', (_label, rule, value, expected) => {
    expect(passes(rule, value)).toBe(expected);
  });
});

describe('fieldError, the form rules without a form library', () => {
  it.each([
    ['an absent value', FIELD_RULES.email, null, 'required'],
    ['an empty value, before the length', FIELD_RULES.password, '', 'required'],
    ['four characters, before the character set', FIELD_RULES.password, 'ab d', 'minlength'],
    ['five characters with a space', FIELD_RULES.password, 'ab cd', 'pattern'],
    ['a five-character e-mail that fails the pattern', FIELD_RULES.email, 'a@bcd', 'pattern'],
    ['a valid e-mail', FIELD_RULES.email, 'jo@mail.com', null],
    ['a single space as full name: white space is content', FIELD_RULES.fullname, ' ', null],
    ['four characters in five UTF-16 units: an astral symbol counts once', FIELD_RULES.username, 'abc😀', 'minlength'],
  ] as const)('%s → %s', (_label, rule, value, error) => {
    expect(fieldError(rule, value)).toBe(error);
  });
});

describe('prompt rules', () => {
  const name = Validator.profileNameValidator;
  const password = Validator.profilePasswordValidator;

  it.each([
    ['two two-letter words', name, 'Al Bo', null],
    ['a tab and a no-break space count as white space', name, 'Al\tB\u00a0o', null],
    ['an accented letter', name, 'Zoë Ann', 'profile/invalid-chars-name'],
    ['four characters', name, 'Al B', 'profile/name-too-short'],
    ['a short value is reported as short even with special characters', name, 'é!', 'profile/name-too-short'],
    ['four characters (five UTF-16 units): an astral symbol counts once', name, 'Abc😀', 'profile/name-too-short'],
    ['a password with a semicolon', password, 'abc;d', null],
    ['a four-character password', password, 'abcd', 'profile/password-too-short'],
    ['a password with a space', password, 'abc d', 'profile/invalid-chars-password'],
  ])('%s', (_label, rule, value, code) => {
    expect(checkPrompt(rule, value)).toBe(code);
  });

  it('gives the same answer when the same value is checked again', () => {
    const results = ['Al Bo', 'Al Bo', 'Al Bo'].map((value) => checkPrompt(name, value));
    expect(results).toEqual([null, null, null]);
    expect([checkPrompt(name, 'Zoë Ann'), checkPrompt(name, 'Zoë Ann')]).toEqual([
      'profile/invalid-chars-name',
      'profile/invalid-chars-name',
    ]);
  });
});
