import { describe, expect, it } from 'vitest';
import { typedContact } from './contact-form';

describe('typedContact', () => {
  it.each([
    [
      'a name and a number',
      { name: 'Ann Lee', phone: '+63 912 555 0101' },
      { displayName: 'Ann Lee', phoneNumbers: ['+63 912 555 0101'] },
    ],
    [
      'white space around both',
      { name: '  Ann  ', phone: ' (02) 555-01.01 ' },
      { displayName: 'Ann', phoneNumbers: ['(02) 555-01.01'] },
    ],
    [
      'markup in the name, which the body shows as text',
      { name: '<b>Bo</b>', phone: '555' },
      { displayName: '<b>Bo</b>', phoneNumbers: ['555'] },
    ],
  ])('accepts %s', (_case, values, contact) => {
    expect(typedContact(values)).toEqual(contact);
  });

  it.each([
    ['no name', { name: '   ', phone: '555 0101' }],
    ['no number', { name: 'Ann', phone: '' }],
    ['letters in the number', { name: 'Ann', phone: 'call me' }],
    ['a quote in the number', { name: 'Ann', phone: "555' onclick='x" }],
    ['a number of two digits', { name: 'Ann', phone: '55' }],
    ['a name of over 100 characters', { name: 'A'.repeat(101), phone: '555' }],
    ['values that are no text', { name: 7, phone: 555 }],
    ['no values at all', undefined],
  ])('refuses %s', (_case, values) => {
    expect(typedContact(values)).toBeNull();
  });
});
