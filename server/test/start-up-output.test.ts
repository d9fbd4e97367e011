import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const running: Array<{ child: ChildProcess; dataDir: string }> = [];

/** Starts the server as `npm start` would and collects its standard output until `done` holds for it. */
function start(env: Record<string, string>, done: (out: string) => boolean): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-greeting-'));
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VESK_DATA_DIR: dataDir,
      VESK_APP_DIR: path.join(dataDir, 'no-app'),
      VESK_PUBLIC_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push({ child, dataDir });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (done(out)) resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before it was ready:\n${out}`)));
  });
}

afterEach(async () => {
  for (const { child, dataDir } of running.splice(0)) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('what the server prints at start', () => {
  it('greets with the address, the data directory and the outbox, then logs readable lines, when asked for text', async () => {
    const out = await start({ VESK_LOG_FORMAT: 'text' }, (text) => text.includes('Press Ctrl+C to stop.'));
    expect(out).toMatch(/^ {2}Open: +http:\/\/127\.0\.0\.1:\d+$/m);
    expect(out).toMatch(/^ {2}Data: +\/.+vesk-greeting-/m);
    expect(out).toMatch(/^ {2}Reset mails: +written to .+\/outbox\/ \(no SMTP server set\)$/m);
    expect(out).toMatch(/^\d{2}:\d{2}:\d{2} INFO {2}auth service ready {2}mail=outbox sms=outbox/m);
    expect(out).not.toMatch(/^\{/m);
  });

  it('writes one JSON object per line when its output is no terminal', async () => {
    const out = await start({}, (text) => text.includes('Vesk server ready'));
    const lines = out.trim().split('\n');
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.at(-1)).toMatchObject({
      msg: 'Vesk server ready',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      mailOutbox: expect.stringMatching(/outbox$/),
    });
  });
});
