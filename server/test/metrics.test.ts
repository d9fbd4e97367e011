import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startPlatform, type Platform } from './start-platform.ts';
import { leave, member, type Member } from './testing/app-world.ts';
import { postJson } from './testing/wire.ts';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { freePort } from '../src/testing/free-port.ts';
import { startTestPrometheus, type TestPrometheus } from '../src/testing/prometheus-server.ts';
import { loadMetricsSettings } from '../src/metrics/metrics-settings.ts';

/** The metrics as a real Prometheus scrapes them, and the settings that keep them from the public. */

const TOKEN = 'a-scrape-token-of-enough-length';
const platforms: Platform[] = [];
const prometheuses: TestPrometheus[] = [];
const people: Member[] = [];

afterAll(async () => {
  leave(people);
  await Promise.all(prometheuses.map((p) => p.stop()));
  for (const platform of platforms) await platform.close();
});

async function platform(env: Record<string, string>): Promise<Platform> {
  const started = await startPlatform(env);
  platforms.push(started);
  return started;
}

/** Polls Prometheus until `promql` has a sample whose value passes `accept`. */
async function scraped(prometheus: TestPrometheus, promql: string, accept: (value: number) => boolean) {
  let last: unknown;
  await expect
    .poll(
      async () => {
        last = await prometheus.query(promql);
        return (last as Array<{ value: number }>).some((sample) => accept(sample.value));
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(true);
  return last as Array<{ labels: Record<string, string>; value: number }>;
}

describe('metrics', () => {
  it('a real Prometheus scrapes them on their own address and reads back the writes made', async () => {
    const port = await freePort();
    const server = await platform({ VESK_METRICS_ADDRESS: `127.0.0.1:${port}` });
    const prometheus = await startTestPrometheus([{ address: `127.0.0.1:${port}` }]);
    prometheuses.push(prometheus);
    await scraped(prometheus, 'up', (value) => value === 1);
    const before = (await prometheus.query('vesk_database_writes_total'))[0]?.value ?? 0;
    const ann = await member(server.url, 'ann');
    people.push(ann);
    for (let i = 0; i < 5; i++) await ann.db.update(`accounts/${ann.uid}`, { description: `line ${i}` });
    // The account record and five updates: at least six more writes.
    await scraped(prometheus, 'vesk_database_writes_total', (value) => value >= before + 6);
    await scraped(prometheus, 'vesk_database_commit_seconds_count', (value) => value >= 1);
    await scraped(prometheus, 'vesk_connections{kind="database"}', (value) => value >= 1);
    await postJson(server.url, AUTH_PATHS.signInWithPassword, { email: ann.email, password: 'wrong one' });
    await scraped(prometheus, 'vesk_auth_refusals_total{code="auth/wrong-password"}', (value) => value === 1);
    await scraped(prometheus, 'vesk_cluster_role{role="single"}', (value) => value === 1);
    await scraped(prometheus, 'nodejs_eventloop_lag_p99_seconds', (value) => value >= 0);
    // Nothing of them on the public port.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });

  it('on the public port they answer only scrapes that carry the token', async () => {
    const server = await platform({ VESK_METRICS_TOKEN: TOKEN });
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    expect((await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}x` } })).status).toBe(401);
    const prometheus = await startTestPrometheus([{ address: new URL(server.url).host, token: TOKEN }]);
    prometheuses.push(prometheus);
    await scraped(prometheus, 'up', (value) => value === 1);
    await scraped(prometheus, 'vesk_ready', (value) => value === 1);
    // npm run metrics prints the same for a look without a Prometheus.
    const printed = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [path.join(import.meta.dirname, '..', 'src', 'metrics', 'metrics-main.ts')],
        { env: { ...process.env, PORT: new URL(server.url).port, VESK_METRICS_TOKEN: TOKEN } },
        (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
      ),
    );
    expect(printed).toMatch(/^vesk_database_writes_total \d+$/m);
  });

  it('are off unless configured, and refuse settings that would expose them', async () => {
    const server = await platform({});
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    expect(loadMetricsSettings({}, 8100)).toBeUndefined();
    expect(() => loadMetricsSettings({ VESK_METRICS_TOKEN: 'short' }, 8100)).toThrow(/VESK_METRICS_TOKEN/);
    expect(() => loadMetricsSettings({ VESK_METRICS_ADDRESS: '127.0.0.1:8100' }, 8100)).toThrow(
      /other than the public one/,
    );
    expect(() => loadMetricsSettings({ VESK_METRICS_ADDRESS: 'localhost' }, 8100)).toThrow(/host:port/);
    expect(loadMetricsSettings({ VESK_METRICS_ADDRESS: '[::1]:9464' }, 8100)).toEqual({
      listen: { host: '::1', port: 9464 },
      token: undefined,
    });
  });
});
