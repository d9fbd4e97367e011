// Marks the start-up bundle for eager compilation: V8 then compiles every function in it
// on the background thread that streams the download, instead of compiling each one on
// the main thread the first time start-up calls it (explicit compile hints, Chrome 136 and
// later; other engines read a comment). The worker's manifest gets the bundle's new hash.
// Usage: node scripts/eager-compile.ts [dir]   (default dist/vesk/browser)
import fs from 'node:fs';
import path from 'node:path';
import { withFileHash } from './worker-manifest.ts';

/** V8's hint; it counts only as the file's very first line. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const START_SCRIPT = /<script src="(main-[A-Za-z0-9_-]+\.js)" type="module"><\/script>/;

/** The file name of the start-up bundle the page loads. */
export function startScript(html: string): string {
  const match = START_SCRIPT.exec(html);
  if (!match?.[1]) throw new Error('The built index.html loads no start-up bundle (main-*.js).');
  return match[1];
}

/** The script with the hint as its first line; a script that has it already is left as it is. */
export function withCompileHint(script: string): string {
  return script.startsWith(COMPILE_HINT) ? script : COMPILE_HINT + script;
}

/** The script's source map for the script with one more line at its top. */
export function shiftedSourceMap(map: string): string {
  const parsed = JSON.parse(map) as { mappings?: unknown };
  if (typeof parsed.mappings !== 'string') throw new Error('The source map has no mappings.');
  return JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
}

/**
 * Puts the hint into the start-up bundle of the build in `dir`, keeping its source map (if
 * any) and the worker's manifest (if any) in step. Returns the bundle's file name.
 */
export function markStartScript(dir: string): string {
  const name = startScript(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'));
  const file = path.join(dir, name);
  const script = fs.readFileSync(file, 'utf8');
  const marked = withCompileHint(script);
  if (marked === script) return name;
  fs.writeFileSync(file, marked);
  const mapFile = `${file}.map`;
  if (fs.existsSync(mapFile)) fs.writeFileSync(mapFile, shiftedSourceMap(fs.readFileSync(mapFile, 'utf8')));
  const manifestFile = path.join(dir, 'ngsw.json');
  if (fs.existsSync(manifestFile))
    fs.writeFileSync(manifestFile, withFileHash(fs.readFileSync(manifestFile, 'utf8'), `/${name}`, marked));
  return name;
}

if (import.meta.main) {
  const dir = path.resolve(process.argv[2] ?? 'dist/vesk/browser');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No built app in ${dir}.`);
    process.exit(1);
  }
  console.error(`Marked ${markStartScript(dir)} for eager compilation.`);
}
