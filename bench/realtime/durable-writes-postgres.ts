import pg from 'pg';
import { startTestPostgres } from '../../server/src/testing/postgres-server.ts';
import { startHelper } from './child.ts';
import { median } from './store-bench.ts';

const ROUNDS = 5;
const DURATION_MS = 2_000;
/** Senders per process at most: one process of the app's clients could not keep 16 busy. */
const PER_PROCESS = 4;

/**
 * Acknowledged writes per second of `writers` senders of the helper `file` against `target`,
 * in processes of up to four that start measuring together.
 */
async function rate(file: string, target: string, writers: number): Promise<number> {
  const helpers = Array.from({ length: Math.ceil(writers / PER_PROCESS) }, (_, p) =>
    startHelper(file, [target, String(Math.min(PER_PROCESS, writers - p * PER_PROCESS)), String(DURATION_MS)]),
  );
  try {
    await Promise.all(helpers.map((helper) => helper.next('ready')));
    for (const helper of helpers) helper.send({ type: 'go' });
    const rates = await Promise.all(helpers.map((helper) => helper.next<{ perSecond: number }>('throughput')));
    return rates.reduce((sum, { perSecond }) => sum + perSecond, 0);
  } finally {
    await Promise.all(helpers.map((helper) => helper.stop()));
  }
}

const rounded = (samples: number[]) => samples.map((sample) => sample.toFixed(0)).join(' ');

/**
 * Durable writes per second against PostgreSQL 15 with its defaults (fsync and synchronous
 * commit on), each sender awaiting its confirmation before the next: the app server appends a
 * message under the app's rules for a signed-in user whose conversation window is open;
 * PostgreSQL inserts one small JSON row per transaction. 16 senders and one, interleaved over
 * rounds that alternate which side goes first; medians.
 */
export async function durableWritesVsPostgres(report: (line: string) => void): Promise<Record<string, number>> {
  const postgres = await startTestPostgres({ durable: true });
  const app = startHelper('app-server.ts', []);
  try {
    const setup = new pg.Client({ connectionString: postgres.url });
    await setup.connect();
    await setup.query(
      'CREATE TABLE messages (id bigserial PRIMARY KEY, conversation text NOT NULL, body jsonb NOT NULL)',
    );
    await setup.end();
    const { port } = await app.next<{ port: number }>('port');
    const baseUrl = `http://127.0.0.1:${port}`;
    const samples: Record<string, number[]> = { ours16: [], theirs16: [], ours1: [], theirs1: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const sides = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
      for (const writers of [16, 1]) {
        for (const side of sides) {
          const measured =
            side === 'ours'
              ? await rate('app-writers.ts', baseUrl, writers)
              : await rate('postgres-writers.ts', postgres.url, writers);
          samples[`${side}${writers}`]?.push(measured);
        }
      }
    }
    const m = (key: string) => median(samples[key] as number[]);
    report(
      `durable writes against PostgreSQL 15 (medians of ${ROUNDS} rounds): 16 senders ${m('ours16').toFixed(0)}/s vs ${m('theirs16').toFixed(0)}/s, ` +
        `1 sender ${m('ours1').toFixed(0)}/s vs ${m('theirs1').toFixed(0)}/s ` +
        `[rounds: ${['ours16', 'theirs16', 'ours1', 'theirs1'].map((key) => rounded(samples[key] as number[])).join(' / ')}]`,
    );
    return {
      durableWrites1ClientVsPostgres: Number((m('ours1') / m('theirs1')).toFixed(2)),
      durableWrites16ClientsVsPostgres: Number((m('ours16') / m('theirs16')).toFixed(2)),
    };
  } finally {
    await app.stop();
    await postgres.stop();
  }
}
