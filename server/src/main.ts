import { cacheCompiledModules } from './start-up-memory.ts';

/** Entry point: `node server/src/main.ts`. The compile cache goes on before the server's modules load. */
cacheCompiledModules();
await import('./serve.ts');
