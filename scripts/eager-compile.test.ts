import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, markStartScript } from './eager-compile.ts';

const SCRIPT = 'var a=1;\nexport{a};\n//# sourceMappingURL=main-AB12.js.map\n';
const MAP = JSON.stringify({ version: 3, sources: ['src/main.ts'], names: [], mappings: 'AAAA;AACA' });
const PAGE = '<body><app-root></app-root><script src="main-AB12.js" type="module"></script></body>';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-eager-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');

describe('the eager-compilation hint of the start-up bundle', () => {
  it('goes on the first line, with the source map and the worker manifest kept in step, once', () => {
    const manifest = JSON.stringify({ hashTable: { '/index.html': 'page', '/main-AB12.js': 'old' } });
    build({ 'index.html': PAGE, 'main-AB12.js': SCRIPT, 'main-AB12.js.map': MAP, 'ngsw.json': manifest });

    expect(markStartScript(dir)).toBe('main-AB12.js');
    const marked = read('main-AB12.js');
    expect(marked).toBe(COMPILE_HINT + SCRIPT);
    expect((JSON.parse(read('main-AB12.js.map')) as { mappings: string }).mappings).toBe(';AAAA;AACA');
    expect((JSON.parse(read('ngsw.json')) as { hashTable: object }).hashTable).toEqual({
      '/index.html': 'page',
      '/main-AB12.js': createHash('sha1').update(marked).digest('hex'),
    });

    const after = ['main-AB12.js', 'main-AB12.js.map', 'ngsw.json'].map(read);
    markStartScript(dir);
    expect(['main-AB12.js', 'main-AB12.js.map', 'ngsw.json'].map(read)).toEqual(after);
  });

  it('marks a build without a source map or a worker', () => {
    build({ 'index.html': PAGE, 'main-AB12.js': SCRIPT });
    markStartScript(dir);
    expect(read('main-AB12.js').split('\n')[0]).toBe(COMPILE_HINT.trim());
  });

  it('refuses a page that loads no start-up bundle, changing nothing', () => {
    build({ 'index.html': '<body><app-root></app-root></body>', 'main-AB12.js': SCRIPT });
    expect(() => markStartScript(dir)).toThrow(/loads no start-up bundle/);
    expect(read('main-AB12.js')).toBe(SCRIPT);
  });
});
