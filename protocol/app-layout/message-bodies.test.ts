import { describe, expect, it } from 'vitest';
import { contactBody, conversationLocationBody, decimalText, groupLocationBody } from './message-bodies.ts';

const MAP = 'https://maps.example.org/maps/search/';

describe('message bodies', () => {
  it('writes the conversation and group location bodies with the shortest decimal coordinates', () => {
    expect(conversationLocationBody(14.5995124, 120.9842195, MAP)).toBe(
      "Location:<br> lat:14.5995124<br> lng:120.9842195<br><a href='https://maps.example.org/maps/search/14.5995124,120.9842195'>View on Map</a>",
    );
    expect(groupLocationBody(-33.9, 18.4, MAP)).toBe(
      "current location: lat:-33.9 lng:18.4<br><a href='https://maps.example.org/maps/search/-33.9,18.4'>View on Map</a>",
    );
  });

  it.each([
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [-180, '-180'],
  ])('writes %s in decimal notation as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });

  it('writes the contact body under the display name, or given and family name without one', () => {
    expect(contactBody({ displayName: 'Ann Lee', phoneNumbers: ['+63 912', '+1 555'] })).toBe(
      "<b>Name:</b> Ann Lee<br><b>Mobile:</b> <a href='tel:+63 912'>+63 912</a>",
    );
    expect(contactBody({ displayName: null, givenName: 'Ann', familyName: 'Lee', phoneNumbers: ['123'] })).toBe(
      "<b>Name:</b> Ann Lee<br><b>Mobile:</b> <a href='tel:123'>123</a>",
    );
  });

  it.each([
    [
      'markup in a name',
      { displayName: 'Tom & <i>Jerry</i>', phoneNumbers: ['555'] },
      "<b>Name:</b> Tom &amp; &lt;i&gt;Jerry&lt;/i&gt;<br><b>Mobile:</b> <a href='tel:555'>555</a>",
    ],
    [
      'a quote in a number',
      { displayName: 'Q', phoneNumbers: ["555' onclick='x"] },
      "<b>Name:</b> Q<br><b>Mobile:</b> <a href='tel:555&#39; onclick=&#39;x'>555&#39; onclick=&#39;x</a>",
    ],
  ])('writes %s as text', (_case, contact, body) => {
    expect(contactBody(contact)).toBe(body);
  });
});
