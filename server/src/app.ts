import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadAuthSettings } from './auth/auth-settings.ts';
import { registerAuth } from './auth/plugin.ts';
import type { Env, ServerConfig } from './config.ts';
import { loadContentSettings } from './content/content-settings.ts';
import { registerContent } from './content/plugin.ts';
import { registerDatabase } from './database/plugin.ts';
import { registerAppFiles } from './http/app-files.ts';
import { registerHealth } from './http/health.ts';
import { logOptions } from './http/log-options.ts';
import { loadPushSettings, registerPush } from './push/plugin.ts';
import { appRules } from './rules/app-rules.ts';
import { loadStorageSettings, registerStorage, treeFolderAccess } from './storage/plugin.ts';

/**
 * Builds the whole platform on one Fastify instance; the caller decides when to listen.
 * Settings are read here, so a bad value stops the start with a clear message.
 */
export async function buildServer(config: ServerConfig, env: Env = process.env): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const authSettings = loadAuthSettings(env);
  const storageSettings = loadStorageSettings(env);
  const contentSettings = loadContentSettings(env);
  const pushSettings = loadPushSettings(env, config.publicUrl);

  // Keep-alive sockets must not hold a stopping server open.
  const app = Fastify({ logger: logOptions(config.logLevel), trustProxy: false, forceCloseConnections: true });
  registerHealth(app);
  const auth = await registerAuth(app, { dataDir: config.dataDir, publicUrl: config.publicUrl, settings: authSettings });
  const database = await registerDatabase(app, { dataDir: config.dataDir, verifyToken: auth.verifyIdToken, rules: appRules });
  await registerStorage(app, {
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    verifyToken: auth.verifyIdToken,
    access: treeFolderAccess((path) => database.read(path)),
    settings: storageSettings,
  });
  registerPush(app, { dataDir: config.dataDir, database, verifyToken: auth.verifyIdToken, settings: pushSettings });
  await registerContent(app, { publicUrl: config.publicUrl, settings: contentSettings });
  await registerAppFiles(app, config.appDir);
  return app;
}
