import { enableCompileCache, flushCompileCache } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * What a start leaves behind that an idle server would otherwise hold. Stripping the types of
 * every module and compiling it at each start costs some 15 MiB that stays (the stripper's
 * WebAssembly memory only grows), and the young generation V8 grows while the modules load
 * (16 MiB) stays until its memory reducer happens to run, which on a server that sits idle
 * may be never.
 */
const CACHE = new URL('../../node_modules/.cache/vesk-server', import.meta.url).pathname;

/**
 * Switches Node's compile cache on, so later starts take each module's stripped and compiled
 * code from it instead of redoing the work. Call before the server's modules load. Where the
 * folder cannot be written (or NODE_COMPILE_CACHE names another) Node goes on without it.
 * Worker threads find the cache through the environment: the commit worker, whose modules
 * would otherwise be stripped by a stripper of its own, then costs 17 MiB instead of 33.
 */
export function cacheCompiledModules(): void {
  const { directory } = enableCompileCache(CACHE);
  if (directory !== undefined) process.env['NODE_COMPILE_CACHE'] ??= directory;
}

/**
 * Once the server listens: writes the cache now (a server that is killed still starts lean the
 * next time) and has V8 collect once the way it does to reduce memory, giving the start-up's
 * young generation back. V8 offers that collection only through its `gc` extension, taken from
 * a new context and switched off again at once.
 */
export function settleAfterStart(): void {
  flushCompileCache();
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as (options: object) => void;
  v8.setFlagsFromString('--no-expose-gc');
  collect({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}
