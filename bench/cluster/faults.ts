import { performance } from 'node:perf_hooks';
import { startTestCluster, type TestCluster, type TestNode } from '../../server/src/cluster/testing/test-cluster.ts';
import {
  droppedBetween,
  secondsWithoutWrites,
  startWriteLoad,
  type LoadClient,
} from '../../server/src/cluster/testing/write-load.ts';

/**
 * The fault section: three nodes on PostgreSQL (fsync on) and NATS, each reaching them through a
 * relay of its own, two clients homed on every node appending without pause through relays that
 * fail over to the other nodes in order (as a load balancer with health checks would), and a node
 * that exits is started again (as a service manager would). Per fault, the longest time a client
 * went without an acknowledgement:
 * - natsRestart: NATS stopped for NATS_DOWN_MS and started again; counted from its return, since
 *   no node can forward a write without it;
 * - postgresStall: the writer's link to PostgreSQL silent (not a byte either way) for
 *   POSTGRES_STALL_MS; counted from the fault's start, over every client;
 * - writerFrozen: the writer process stopped (SIGSTOP) for FREEZE_MS; counted from the start over
 *   the clients of the other nodes (those on the frozen node wait for it to wake: reported apart);
 * - followerBusCut: one follower's link to NATS refused for BUS_CUT_MS; counted from the end for that
 *   follower's clients, from the start for the others.
 * Plus the most times one client's connection was ended by the server during the PostgreSQL stall,
 * and acknowledged appends lost or stored twice over all faults. Rounds: FAULT_ROUNDS, worst kept.
 */
const FAULT_ROUNDS = 2;
const NATS_DOWN_MS = 6_000;
const POSTGRES_STALL_MS = 10_000;
const FREEZE_MS = 15_000;
const BUS_CUT_MS = 10_000;
/** Load before each fault and after every client wrote again. */
const SETTLE_MS = 2_000;
const RESUME_DEADLINE_MS = 60_000;

export interface FaultFigures {
  unavailableSecondsNatsRestart: number;
  unavailableSecondsPostgresStall: number;
  unavailableSecondsWriterFrozen: number;
  unavailableSecondsWriterFrozenOnItsNode: number;
  unavailableSecondsFollowerBusCut: number;
  forcedReconnectsPostgresStall: number;
  lostAckedWrites: number;
  duplicatedAckedWrites: number;
  reorderedClients: number;
  acknowledgedWrites: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const linksOf = (node: TestNode) => node.links as NonNullable<TestNode['links']>;
const worst = (values: number[]) => Math.max(0, ...values);
let runs = 0;

/** What one fault cost: per client, the seconds without writes from its reference time. */
interface FaultRun {
  unavailable: number;
  /** The clients left out of `unavailable`, when the fault leaves them nothing to reach. */
  apart?: number;
  forcedReconnects: number;
}

async function settled(cluster: TestCluster): Promise<void> {
  const deadline = performance.now() + RESUME_DEADLINE_MS;
  for (;;) {
    const answers = await Promise.all(cluster.nodes.map((node) => cluster.readiness(node)));
    if (answers.every((answer) => answer?.ready === true)) return;
    if (performance.now() > deadline) throw new Error(`The cluster did not settle: ${JSON.stringify(answers)}`);
    await pause(100);
  }
}

/** Runs `inject` under load; `inject` returns the fault's start and end and which clients count from which. */
async function underLoad(
  cluster: TestCluster,
  name: string,
  totals: { lost: number; duplicated: number; reordered: number; acknowledged: number },
  inject: (load: { clients: LoadClient[] }) => Promise<{
    start: number;
    end: number;
    from: (client: LoadClient) => number | undefined;
  }>,
): Promise<{ worstBy: (pick: (client: LoadClient) => boolean) => number; drops: number }> {
  await settled(cluster);
  // A list and client names of its own per round, so one round's keys are never taken for another's.
  const run = `${name}${++runs}`;
  const load = await startWriteLoad(cluster.nodes, { path: `faults/${run}`, perNode: 2, name: run });
  await load.resumed(performance.now(), RESUME_DEADLINE_MS);
  await pause(SETTLE_MS);
  const { start, end, from } = await inject(load);
  await load.resumed(end, RESUME_DEADLINE_MS);
  await pause(SETTLE_MS);
  const observedTo = performance.now();
  await load.stop();
  const check = await load.check((await cluster.writer(RESUME_DEADLINE_MS)).url);
  totals.lost += check.lost;
  totals.duplicated += check.duplicated;
  totals.reordered += check.reordered.length;
  totals.acknowledged += check.acknowledged;
  const seconds = (client: LoadClient) => {
    const reference = from(client);
    return reference === undefined ? 0 : secondsWithoutWrites(client, reference, observedTo);
  };
  return {
    worstBy: (pick) => worst(load.clients.filter(pick).map(seconds)),
    drops: worst(load.clients.map((client) => droppedBetween(client, start, observedTo))),
  };
}

async function natsRestart(cluster: TestCluster, totals: Parameters<typeof underLoad>[2]): Promise<FaultRun> {
  const run = await underLoad(cluster, 'nats', totals, async () => {
    const start = performance.now();
    await cluster.nats.restart(NATS_DOWN_MS);
    const end = performance.now();
    return { start, end, from: () => end };
  });
  return { unavailable: run.worstBy(() => true), forcedReconnects: run.drops };
}

async function postgresStall(cluster: TestCluster, totals: Parameters<typeof underLoad>[2]): Promise<FaultRun> {
  const run = await underLoad(cluster, 'stall', totals, async () => {
    const writer = await cluster.writer();
    const start = performance.now();
    const resume = linksOf(writer).postgres.pause();
    await pause(POSTGRES_STALL_MS);
    resume();
    return { start, end: performance.now(), from: () => start };
  });
  return { unavailable: run.worstBy(() => true), forcedReconnects: run.drops };
}

async function writerFrozen(cluster: TestCluster, totals: Parameters<typeof underLoad>[2]): Promise<FaultRun> {
  let frozen: TestNode | undefined;
  let end = 0;
  const run = await underLoad(cluster, 'frozen', totals, async () => {
    frozen = await cluster.writer();
    const start = performance.now();
    frozen.process?.kill('SIGSTOP');
    await pause(FREEZE_MS);
    frozen.process?.kill('SIGCONT');
    end = performance.now();
    return { start, end, from: (client) => (client.home === frozen ? end : start) };
  });
  return {
    unavailable: run.worstBy((client) => client.home !== frozen),
    apart: run.worstBy((client) => client.home === frozen),
    forcedReconnects: run.drops,
  };
}

async function followerBusCut(cluster: TestCluster, totals: Parameters<typeof underLoad>[2]): Promise<FaultRun> {
  const run = await underLoad(cluster, 'cut', totals, async () => {
    const writer = await cluster.writer();
    const follower = cluster.nodes.find((node) => node !== writer) as TestNode;
    const start = performance.now();
    const restore = linksOf(follower).bus.down();
    await pause(BUS_CUT_MS);
    restore();
    const end = performance.now();
    return { start, end, from: (client) => (client.home === follower ? end : start) };
  });
  return { unavailable: run.worstBy(() => true), forcedReconnects: run.drops };
}

export async function runFaults(log: (line: string) => void): Promise<FaultFigures> {
  const cluster = await startTestCluster(3, {
    durable: true,
    proxied: true,
    restartOnExit: true,
    maxConnectionsPerAddress: 10_000,
  });
  // An interrupted run must not leave its server processes behind.
  const interrupted = () => void cluster.stop().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  const totals = { lost: 0, duplicated: 0, reordered: 0, acknowledged: 0 };
  const rounds: Array<Record<'nats' | 'stall' | 'frozen' | 'cut', FaultRun>> = [];
  try {
    for (let round = 0; round < FAULT_ROUNDS; round++) {
      const nats = await natsRestart(cluster, totals);
      const stall = await postgresStall(cluster, totals);
      const frozen = await writerFrozen(cluster, totals);
      const cut = await followerBusCut(cluster, totals);
      rounds.push({ nats, stall, frozen, cut });
      log(
        `faults round ${round + 1}: NATS down ${NATS_DOWN_MS / 1000} s: ${nats.unavailable.toFixed(2)} s without writes after its return; ` +
          `writer's PostgreSQL link silent ${POSTGRES_STALL_MS / 1000} s: ${stall.unavailable.toFixed(2)} s from its start, ${stall.forcedReconnects} reconnect(s) per client at most; ` +
          `writer frozen ${FREEZE_MS / 1000} s: ${frozen.unavailable.toFixed(2)} s on the other nodes, ${(frozen.apart ?? 0).toFixed(2)} s after it woke on its own; ` +
          `a follower's NATS link cut ${BUS_CUT_MS / 1000} s: ${cut.unavailable.toFixed(2)} s`,
      );
    }
  } finally {
    process.off('SIGINT', interrupted);
    await cluster.stop();
  }
  const worstOf = (pick: (round: (typeof rounds)[number]) => number) => worst(rounds.map(pick));
  return {
    unavailableSecondsNatsRestart: worstOf((round) => round.nats.unavailable),
    unavailableSecondsPostgresStall: worstOf((round) => round.stall.unavailable),
    unavailableSecondsWriterFrozen: worstOf((round) => round.frozen.unavailable),
    unavailableSecondsWriterFrozenOnItsNode: worstOf((round) => round.frozen.apart ?? 0),
    unavailableSecondsFollowerBusCut: worstOf((round) => round.cut.unavailable),
    forcedReconnectsPostgresStall: worstOf((round) => round.stall.forcedReconnects),
    lostAckedWrites: totals.lost,
    duplicatedAckedWrites: totals.duplicated,
    reorderedClients: totals.reordered,
    acknowledgedWrites: totals.acknowledged,
  };
}
