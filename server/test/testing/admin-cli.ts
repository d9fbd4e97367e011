import { execFile } from 'node:child_process';
import path from 'node:path';

const ADMIN = path.join(import.meta.dirname, '..', '..', 'src', 'admin', 'admin-main.ts');

/** What one run of the admin command printed, and how it ended. */
export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
  /** stdout parsed, for a run with --json. */
  json(): unknown;
}

/** Runs `npm run admin -- …` as its own process (asynchronously: a server in this process keeps serving meanwhile). */
export function runAdmin(env: Record<string, string>, ...args: string[]): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [ADMIN, ...args],
      { env: { ...process.env, LOG_LEVEL: 'silent', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr, json: () => JSON.parse(stdout) as unknown });
      },
    );
  });
}
