import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { openAuthed, postJson, signUp } from './testing/wire.ts';

/**
 * One machine runs on embedded SQLite and files on disk: the clients of cluster mode
 * (PostgreSQL, S3, NATS) must not even load, at start or on any request a user makes.
 */
const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const HOOK = path.resolve(import.meta.dirname, 'testing/module-log.ts');
const CLUSTER_CLIENTS = /\/node_modules\/(pg|pg-[^/]+|pgpass|@aws-sdk|@smithy|@nats-io)\//;

let child: ChildProcess;
let dataDir: string;
let base: string;
let logFile: string;
const moduleLog = (): string[] => fs.readFileSync(logFile, 'utf8').trim().split('\n');

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-modules-'));
  logFile = `${dataDir}.modules`;
  child = spawn(process.execPath, ['--import', HOOK, MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VESK_DATA_DIR: dataDir,
      VESK_APP_DIR: path.join(dataDir, 'no-app'),
      VESK_PUBLIC_URL: '',
      VESK_LOG_FORMAT: 'json',
      // Whatever the surrounding shell holds, this is the server `npm start` runs.
      VESK_DATABASE_URL: '',
      VESK_BUS_URL: '',
      VESK_FILES_S3_BUCKET: '',
      VESK_FILES_DIR: '',
      VESK_TEST_MODULE_LOG: logFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /"url":"(http:\/\/127\.0\.0\.1:\d+)"[^\n]*"msg":"Vesk server ready"/.exec(out);
      if (ready) resolve(ready[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before it was ready:\n${out}`)));
  });
}, 30_000);

afterAll(async () => {
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  if (logFile !== undefined) fs.rmSync(logFile, { force: true });
});

describe('the single-machine server', () => {
  it('loads no PostgreSQL, S3 or NATS client at start, nor while serving accounts, phone codes, files, push and the database', async () => {
    const atStart = moduleLog();
    // The log sees the server's own modules and its packages: a hook that saw nothing would prove nothing.
    expect(atStart.some((url) => url.endsWith('/server/src/storage/sqlite-file-index.ts'))).toBe(true);
    expect(atStart.some((url) => url.includes('/node_modules/fastify/'))).toBe(true);
    expect(atStart.filter((url) => CLUSTER_CLIENTS.test(url))).toEqual([]);

    const user = await signUp(base, 'modules@example.org');
    const auth = { authorization: `Bearer ${user.idToken}` };
    expect(
      (await postJson(base, AUTH_PATHS.signInWithPassword, { email: 'modules@example.org', password: 'secret-1' }))
        .status,
    ).toBe(200);
    expect((await postJson(base, AUTH_PATHS.refresh, { refreshToken: user.refreshToken })).status).toBe(200);
    expect((await postJson(base, AUTH_PATHS.passwordReset, { email: 'modules@example.org' })).status).toBeLessThan(300);
    expect((await postJson(base, AUTH_PATHS.phoneStart, { phoneNumber: '+4915100000123' })).status).toBe(200);
    expect(
      (await postJson(base, AUTH_PATHS.phoneVerify, { phoneNumber: '+4915100000123', code: 'abcdef' })).status,
    ).toBe(400);

    const objectPath = `images/${user.uid}/photo.jpg`;
    const upload = await fetch(`${base}/files/o?name=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: jpegBytes(),
    });
    expect(upload.status).toBe(201);
    const download = new URL(((await upload.json()) as { downloadUrl: string }).downloadUrl);
    const address = `${base}${download.pathname}${download.search}`;
    expect((await fetch(address)).status).toBe(200);
    expect((await fetch(address, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${base}${download.pathname}`, { method: 'DELETE', headers: auth })).status).toBeLessThan(300);

    expect((await fetch(`${base}/api/push/vapid-key`)).status).toBe(200);
    const viewing = await fetch(`${base}/api/push/viewing`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ device: 'phone-1', screen: '' }),
    });
    expect(viewing.status).toBe(204);
    const socket = await openAuthed(`${base.replace('http', 'ws')}/db`, user.idToken);
    expect(socket.frames.at(-1)?.['t']).toBe('ready');
    socket.ws.close();

    expect(moduleLog().filter((url) => CLUSTER_CLIENTS.test(url))).toEqual([]);
  });
});
