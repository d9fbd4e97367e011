import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, textSetting, type Env } from '../config.ts';

/** How the server answers the content routes that the stories and videos tabs read. */
export interface ContentSettings {
  /** Serve the built-in demo collection (VESK_CONTENT_DEMO, "on" by default). */
  demo: boolean;
  /** Folder holding `collection.json` and `media/`; the demo that ships with the server unless a test names another. */
  demoDir: string;
}

/** The demo collection that ships beside the server's sources. */
export const BUILT_IN_DEMO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'content-demo');

/** Reads the content settings from environment variables. */
export function loadContentSettings(env: Env = process.env): ContentSettings {
  const raw = textSetting(env, 'VESK_CONTENT_DEMO', 'on').trim().toLowerCase();
  if (raw !== 'on' && raw !== 'off') throw new ConfigError('VESK_CONTENT_DEMO', raw, 'on or off');
  return { demo: raw === 'on', demoDir: BUILT_IN_DEMO_DIR };
}
