import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitForPort } from './free-port.ts';

/** A throwaway PostgreSQL server for tests: its own cluster in a temporary directory. */
export interface TestPostgres {
  /** Connection address of its `postgres` database, e.g. postgres://postgres@127.0.0.1:PORT/postgres. */
  url: string;
  /** Makes an empty database and returns its address, so tests do not share tables. */
  createDatabase(name: string): string;
  /** Stops the server (as a crash would: `-m immediate`), keeping its data for `up`. */
  down(): void;
  /** Starts it again after `down`, on the same port and data. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

const HOW_TO_GET =
  'Install PostgreSQL (Debian/Ubuntu: sudo apt-get install postgresql-15), or set VESK_PG_BIN to the folder holding initdb and pg_ctl.';

/** The folder of initdb and pg_ctl: VESK_PG_BIN, else the newest Debian-style /usr/lib/postgresql/N/bin. */
export function postgresBin(): string {
  const configured = process.env['VESK_PG_BIN'];
  if (configured !== undefined && configured !== '') return configured;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error(`The cluster tests need PostgreSQL and none was found. ${HOW_TO_GET}`);
}

/**
 * initdb refuses to run as root, so as root the cluster belongs to the
 * `postgres` user and its programs run through runuser.
 */
function runAsOwner(program: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [command, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  execFileSync(command, full, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Starts PostgreSQL with trust authentication on a free loopback port and a
 * socket in its own directory. `durable: false` turns off fsync, which is
 * what tests want; a benchmark keeps it on.
 */
export async function startTestPostgres(options: { durable?: boolean } = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-pg-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  if (process.getuid?.() === 0) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  }
  runAsOwner(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  let port = 0;
  const settings = () =>
    [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=200',
      ...(options.durable === true ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
  let running = false;
  const start = async () => {
    runAsOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-o', settings(), '-l', path.join(dir, 'log'), '-w', 'start']);
    running = true;
    await waitForPort(port, 10_000);
  };
  // A port found free may be taken by another test before the server binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt === 3) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let stopped = false;
  return {
    url: `${base}/postgres`,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unusable database name ${name}.`);
      execFileSync(path.join(bin, 'psql'), [
        '-q',
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'postgres',
        '-c',
        `CREATE DATABASE ${name}`,
      ]);
      return `${base}/${name}`;
    },
    down() {
      running = false;
      runAsOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    },
    up: start,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (running) runAsOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
