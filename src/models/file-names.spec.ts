import { describe, expect, it } from 'vitest';
import { fileNameFromDownloadUrl, generateImageName } from './file-names';

describe('file names', () => {
  it('generates 8 letters or digits and ".jpg", differing from one call to the next', () => {
    const names = new Set(Array.from({ length: 50 }, () => generateImageName()));
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9]{8}\.jpg$/);
    expect(names.size).toBe(50);
  });

  it('never favours characters when the random bytes are skewed to the top', () => {
    // Bytes 248..255 would wrap onto "A".."H"; they must be skipped, not folded.
    const bytes = [255, 250, 248, 0, 61, 1, 60, 2, 59, 3, 58, 4, 57, 5, 56, 6];
    expect(generateImageName(() => Uint8Array.from(bytes))).toBe('A9B8C7D6.jpg');
  });

  it.each([
    ['a download address', 'https://host/files/o/images%2Fuid123%2FAbCd1234.jpg?token=t0k', 'AbCd1234.jpg'],
    ['a question mark in the token part', 'https://host/files/o/videos%2Fg1%2Fclip.mov?a=1?b=2', 'clip.mov?a=1'],
    ['a shipped default picture', 'assets/images/profile.png', null],
    ['an address with no query', 'https://host/files/o/images%2Fu%2Fx.jpg', null],
  ])('takes the object name from %s', (_label, url, name) => {
    expect(fileNameFromDownloadUrl(url)).toBe(name);
  });
});
