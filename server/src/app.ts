import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadAuthSettings } from './auth/auth-settings.ts';
import { registerAuth } from './auth/plugin.ts';
import type { Env, ServerConfig } from './config.ts';
import { loadContentSettings } from './content/content-settings.ts';
import { registerContent } from './content/plugin.ts';
import { registerAppFiles } from './http/app-files.ts';
import { registerHealth } from './http/health.ts';
import { logOptions } from './http/log-options.ts';

/** Builds the whole platform on one Fastify instance; the caller decides when to listen. */
export async function buildServer(config: ServerConfig, env: Env = process.env): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: logOptions(config.logLevel), trustProxy: false });
  registerHealth(app);
  await registerAuth(app, { dataDir: config.dataDir, publicUrl: config.publicUrl, settings: loadAuthSettings(env) });
  await registerContent(app, { publicUrl: config.publicUrl, settings: loadContentSettings(env) });
  await registerAppFiles(app, config.appDir);
  return app;
}
