import fs from 'node:fs';
import os from 'node:os';
import { buildPlatform } from '../app.ts';
import { loadConfig, type Env } from '../config.ts';
import { parseAdminCommand, runAdminCommand, type AdminCommand } from './admin-command.ts';
import { endpointFile, type EndpointInfo } from './admin-endpoint.ts';
import { AdminError } from './admin-errors.ts';
import type { AdminResult } from './admin-operations.ts';
import { formatResult } from './admin-output.ts';

/**
 * `npm run admin -- COMMAND`: the operator's commands over users, sessions and groups. With a
 * server running on this data directory the command goes to that server's admin endpoint, so
 * ended sessions close its open connections; with none it opens the configured store itself,
 * through the same deployment a server opens (SQLite in the data directory, or the cluster's
 * PostgreSQL and bus, joined as a node for the time of the command).
 */

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command's answer from the server running on `dataDir`, or undefined when none runs there. */
async function viaRunningServer(dataDir: string, command: AdminCommand): Promise<AdminResult | undefined> {
  const file = endpointFile(dataDir);
  let info: EndpointInfo;
  try {
    info = JSON.parse(fs.readFileSync(file, 'utf8')) as EndpointInfo;
  } catch {
    return undefined;
  }
  let response: Response;
  try {
    response = await fetch(`${info.url}/admin/v1/command`, {
      method: 'POST',
      headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(command),
    });
  } catch {
    if (alive(info.pid))
      throw new AdminError(
        'admin/server-unreachable',
        `The server (process ${info.pid}) running on ${dataDir} does not answer at ${info.url}; nothing was changed.`,
      );
    // Left by a server that did not stop cleanly.
    fs.rmSync(file, { force: true });
    return undefined;
  }
  const body = (await response.json()) as AdminResult & { error?: { code: AdminError['code']; message: string } };
  if (body.error !== undefined) throw new AdminError(body.error.code, body.error.message);
  return body;
}

/** Runs the command on the configured store in this process, as a server of its own that never listens. */
async function inProcess(env: Env, command: AdminCommand): Promise<AdminResult> {
  const own: Env = {
    ...env,
    LOG_LEVEL: 'silent',
    VESK_CONTENT_DEMO: 'off',
    // A node of its own in a cluster: never the name of a running one.
    VESK_NODE_ID: `admin-${os
      .hostname()
      .replace(/[^A-Za-z0-9_-]/g, '-')
      .slice(0, 40)}-${process.pid}`,
  };
  const { app, admin } = await buildPlatform(loadConfig(own), own);
  try {
    await app.ready();
    return await runAdminCommand(admin, command);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const { command, json } = parseAdminCommand(process.argv.slice(2));
  const config = loadConfig(process.env);
  const result = (await viaRunningServer(config.dataDir, command)) ?? (await inProcess(process.env, command));
  process.stdout.write(formatResult(result, json));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof AdminError && error.code === 'admin/bad-command' ? 2 : 1);
  },
);
