// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app,
// so the server sends them as they are, with no compression work per request.
// Usage: node scripts/compress-app.ts [dir]   (default dist/vesk/browser)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.map']);
/** Below this a compressed copy saves less than the extra header costs. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses every eligible file under `dir`; returns how many got compressed copies. */
export function compressApp(dir: string): number {
  let count = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const data = fs.readFileSync(file);
    // A stale copy from an earlier build must never be served for this file's new content.
    fs.rmSync(`${file}.br`, { force: true });
    fs.rmSync(`${file}.gz`, { force: true });
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

if (import.meta.main) {
  const dir = path.resolve(process.argv[2] ?? 'dist/vesk/browser');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No built app in ${dir}.`);
    process.exit(1);
  }
  const count = compressApp(dir);
  console.error(`Compressed ${count} files in ${dir} (brotli and gzip).`);
}
