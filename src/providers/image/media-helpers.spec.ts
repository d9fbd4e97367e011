import { describe, expect, it } from 'vitest';
import { decodeDataUri } from './data-uri';
import { storedFileName } from './stored-name';
import { refusalReason } from './upload-refusal';

describe('decodeDataUri', () => {
  it('takes the type between the first ":" and ";" and decodes the base64 after the first ","', () => {
    const { bytes, contentType } = decodeDataUri('data:image/jpeg;base64,/9j/4A==');
    expect(contentType).toBe('image/jpeg');
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  it.each([
    ['no data scheme', 'image/jpeg;base64,/9j/'],
    ['no comma', 'data:image/jpeg;base64'],
    ['broken base64', 'data:image/jpeg;base64,@@@'],
  ])('throws on %s', (_case, text) => {
    expect(() => decodeDataUri(text)).toThrow();
  });
});

describe('storedFileName', () => {
  const base = 'http://127.0.0.1:8100/files/o/images%2Fuid1%2F';
  it.each([
    ['a generated name', `${base}Ab3dEf9Z.jpg?token=abc`, 'Ab3dEf9Z.jpg'],
    ['an encoded name, decoded', `${base}My%20clip.jpg?token=abc`, 'My clip.jpg'],
    ['the name up to the last "?"', `${base}x.jpg?a=1?token=2`, 'x.jpg?a=1'],
    ['a shipped default picture', 'assets/images/profile.png', null],
    ['a provider photo without an encoded slash', 'https://photos.example/a/b=s96-c?sz=50', null],
    ['a name that decodes to another folder', `${base}..%2f..%2fx.jpg?token=1`, null],
    ['broken percent-encoding', `${base}%E0%A4.jpg?token=1`, null],
    ['no name before the query', `${base}?token=1`, null],
    ['no address at all', undefined, null],
  ])('%s', (_case, url, expected) => {
    expect(storedFileName(url)).toBe(expected);
  });
});

describe('refusalReason', () => {
  it('says nothing for a cancel, and why for refusals', () => {
    expect(refusalReason('storage/canceled', 'photo')).toBeNull();
    expect(refusalReason('storage/canceled', 'video')).toBeNull();
    expect(refusalReason('storage/too-large', 'video')).toBe('This video is too large to send.');
    expect(refusalReason('storage/invalid-content', 'photo')).toBe('This file is not a picture that can be sent.');
    expect(refusalReason('storage/invalid-content', 'video')).toBe('This file is not a video that can be sent.');
  });

  it("leaves a photo's plain failure to the catalogue message, and still tells it for a video", () => {
    expect(refusalReason('storage/network-error', 'photo')).toBeNull();
    expect(refusalReason('storage/network-error', 'video')).toBe('The video could not be uploaded. Please try again.');
  });
});
