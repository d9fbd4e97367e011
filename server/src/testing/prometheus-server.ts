import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.ts';

/** A throwaway Prometheus for tests, scraping the given targets every second. */
export interface TestPrometheus {
  url: string;
  /** The samples of an instant query through the HTTP API, each as its labels and its value. */
  query(promql: string): Promise<Array<{ labels: Record<string, string>; value: number }>>;
  stop(): Promise<void>;
}

/** One thing to scrape: `host:port`, with the bearer token its /metrics asks for. */
export interface ScrapeTarget {
  address: string;
  token?: string;
}

const HOW_TO_GET =
  'Install Prometheus (Debian/Ubuntu: sudo apt-get install prometheus), or set VESK_PROMETHEUS to its binary.';

function prometheusBinary(): string {
  const configured = process.env['VESK_PROMETHEUS'];
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of [...(process.env['PATH'] ?? '').split(':'), '/usr/bin', '/usr/sbin']) {
    const candidate = path.join(dir, 'prometheus');
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`The metrics test needs Prometheus and none was found. ${HOW_TO_GET}`);
}

/** Starts Prometheus (no systemd: the binary itself) on a free loopback port with its store in a temporary folder. */
export async function startTestPrometheus(targets: readonly ScrapeTarget[]): Promise<TestPrometheus> {
  const binary = prometheusBinary();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-prometheus-'));
  const jobs = targets.map((target, i) =>
    [
      `  - job_name: vesk-${i}`,
      '    scrape_interval: 1s',
      '    scrape_timeout: 900ms',
      ...(target.token !== undefined
        ? ['    authorization:', `      credentials: ${JSON.stringify(target.token)}`]
        : []),
      '    static_configs:',
      `      - targets: [${JSON.stringify(target.address)}]`,
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'prometheus.yml'),
    ['global:', '  scrape_interval: 1s', 'scrape_configs:', ...jobs, ''].join('\n'),
  );
  let child: ChildProcess | undefined;
  let url = '';
  let errors = '';
  // A port found free may be taken before Prometheus binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const proc = spawn(
      binary,
      [
        `--config.file=${path.join(dir, 'prometheus.yml')}`,
        `--storage.tsdb.path=${path.join(dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    child = proc;
    proc.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4_000);
    });
    const ready = async (): Promise<boolean> => {
      while (proc.exitCode === null && proc.signalCode === null) {
        const answer = await fetch(`${url}/-/ready`).catch(() => undefined);
        if (answer?.status === 200) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    };
    if (await ready()) break;
    if (attempt === 3) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`Prometheus stopped at start: ${errors}`);
    }
  }
  const running = child as ChildProcess;
  return {
    url,
    async query(promql) {
      const answer = (await (await fetch(`${url}/api/v1/query?query=${encodeURIComponent(promql)}`)).json()) as {
        status: string;
        error?: string;
        data?: { result: Array<{ metric: Record<string, string>; value: [number, string] }> };
      };
      if (answer.status !== 'success') throw new Error(`query ${promql} failed: ${answer.error}`);
      return (answer.data?.result ?? []).map((sample) => ({ labels: sample.metric, value: Number(sample.value[1]) }));
    },
    async stop() {
      if (running.exitCode === null && running.signalCode === null) {
        const gone = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
