import { cacheCompiledModules } from '../start-up-memory.ts';

/**
 * Entry point of `npm run admin`. The compile cache goes on before the command's modules load:
 * the command opens the same deployment a server does, and stripping and compiling all of it
 * again at every command made each one take seconds on a busy machine.
 */
cacheCompiledModules();
await import('./admin-run.ts');
