import { describe, expect, it } from 'vitest';
import { contactBody, conversationLocationBody } from '../../../protocol/app-layout/message-bodies.ts';
import { sanitizeMessageMarkup } from './markup-sanitizer';

describe('message markup', () => {
  it('keeps the bodies the app writes as they are, web links opening outside', () => {
    const location = conversationLocationBody(14.5995124, 120.9842195, 'https://maps.example/maps/search/');
    expect(sanitizeMessageMarkup(location)).toBe(
      'Location:<br> lat:14.5995124<br> lng:120.9842195<br>' +
        '<a href="https://maps.example/maps/search/14.5995124,120.9842195" target="_blank" rel="noopener noreferrer">View on Map</a>',
    );
    const contact = contactBody({ displayName: 'Ann', phoneNumbers: ['+1 555'] });
    expect(sanitizeMessageMarkup(contact)).toBe('<b>Name:</b> Ann<br><b>Mobile:</b> <a href="tel:+1 555">+1 555</a>');
  });

  it.each([
    ['an event handler', '<img src=x onerror=alert(1)>hi', 'hi'],
    ['a script', '<b>a<script>alert(1)</script></b>', '<b>a</b>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link with spaces and case', '<a href=" JaVaScript:alert(1)">x</a>', '<a>x</a>'],
    [
      'a javascript: link that names a web address later',
      '<a href="javascript:alert(1)//https://e.org">x</a>',
      '<a>x</a>',
    ],
    ['a javascript: link that names a phone number later', '<a href="javascript:alert(1)//tel:1">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,x">x</a>', '<a>x</a>'],
    ['an SVG', '<svg onload=alert(1)><a href="https://e.org">x</a></svg>', ''],
    ['attributes on allowed tags', '<b style="color:red" onclick="x()">b</b>', '<b>b</b>'],
    ['nested markup of other kinds', '<div><p><i>t</i></p></div>', 't'],
    ['a frame', '<iframe src="https://e.org"></iframe>after', 'after'],
  ])('drops %s', (_label, body, expected) => {
    expect(sanitizeMessageMarkup(body)).toBe(expected);
  });
});
