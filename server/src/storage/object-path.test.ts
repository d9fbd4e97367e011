import { describe, expect, it } from 'vitest';
import { downloadAddress, encodeObjectPath, parseObjectPath } from './object-path.ts';

/** The app's own rule for the file name inside a download address. */
function nameInAddress(url: string): string {
  return url.slice(url.lastIndexOf('%2F') + 3, url.lastIndexOf('?'));
}

describe('object paths', () => {
  it.each([
    ['images/uid-1/aB3dE6gH.jpg', 'images', 'uid-1', 'aB3dE6gH.jpg'],
    ['videos/-NxYz123/VID_20240101_120000.mp4', 'videos', '-NxYz123', 'VID_20240101_120000.mp4'],
    ['videos/g1/My clip (2) ?#%.mov', 'videos', 'g1', 'My clip (2) ?#%.mov'],
    ['videos/g1/a..b.mov', 'videos', 'g1', 'a..b.mov'],
  ])('accepts %j', (raw, kind, folder, name) => {
    expect(parseObjectPath(raw)).toEqual({ kind, folder, name, text: raw });
  });

  it.each([
    ['empty', ''],
    ['not a string', 42],
    ['another top folder', 'docs/uid/a.jpg'],
    ['two segments', 'images/a.jpg'],
    ['a deeper path', 'images/uid/sub/a.jpg'],
    ['a parent step as the folder', 'images/../a.jpg'],
    ['a parent step inside the path', 'images/uid/../../etc/passwd'],
    ['a parent step as the name', 'images/uid/..'],
    ['a hidden name', 'images/uid/.htaccess'],
    ['an empty name', 'images/uid/'],
    ['a folder that is no tree key', 'images/a.b/x.jpg'],
    ['a folder with $', 'images/a$b/x.jpg'],
    ['a backslash in the name', 'images/uid/..\\x.jpg'],
    ['a control character', 'images/uid/a\u0000.jpg'],
    ['a lone surrogate', 'images/uid/a\ud800.jpg'],
    ['a name over 255 bytes', `images/uid/${'é'.repeat(128)}`],
  ])('refuses %s', (_case, raw) => {
    expect(() => parseObjectPath(raw)).toThrow(expect.objectContaining({ code: 'storage/invalid-path' }));
  });

  it('names one object whether the device spelt a name composed or decomposed', () => {
    const decomposed = 'videos/g1/Cafe\u0301.mov';
    expect(parseObjectPath(decomposed).text).toBe('videos/g1/Caf\u00e9.mov');
  });

  it.each(['aB3dE6gH.jpg', 'My clip ?#%&.mov', 'Åsa_x.jpg', '100% real.mp4'])(
    'gives addresses from which the app reads the name back: %j',
    (name) => {
      const url = downloadAddress('http://localhost:8100/', `videos/g1/${name}`, 'tok');
      expect(url).toBe(`http://localhost:8100/files/o/videos%2Fg1%2F${encodeURIComponent(name)}?token=tok`);
      expect(decodeURIComponent(nameInAddress(url))).toBe(name);
      expect(url.split('?')).toHaveLength(2);
    },
  );

  it('writes each "/" of the path as %2F', () => {
    expect(encodeObjectPath('images/u/a b.jpg')).toBe('images%2Fu%2Fa%20b.jpg');
  });
});
