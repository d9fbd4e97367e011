import WebSocket from 'ws';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { MAX_WRITE_PARTS } from '../../protocol/limits.ts';
import { percentile, startHelper } from '../realtime/child.ts';

/**
 * What one user's write frame costs everyone else, against the whole platform in its own
 * process with the app's rules: right after the attacker sends a frame, another user writes
 * and a monitor asks /health; each is timed from the moment the frame left. Frames: a one-op
 * write (the baseline), 8,000 ops and 32,000 appends (past the cap: refused unread), and as
 * many ops or appends as a write may carry. Scenarios alternate within each round; medians
 * over the rounds, and each against the baseline. The goal: /health and the other write
 * answered within 100 ms whatever the frame. Prints the figures and, last, one JSON object.
 */
const ROUNDS = 15;

interface Socket {
  ws: WebSocket;
  answer(id: string): Promise<Record<string, unknown>>;
}

function open(url: string, token: string): Promise<Socket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const waiting = new Map<string, (frame: Record<string, unknown>) => void>();
  let ready: (() => void) | undefined;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame['t'] === 'ready') ready?.();
    const id = frame['id'];
    if ((frame['t'] === 'ack' || frame['t'] === 'nack') && typeof id === 'string') waiting.get(id)?.(frame);
  });
  return new Promise((resolve) =>
    ws.once('open', () => {
      ready = () => resolve({ ws, answer: (id) => new Promise((done) => waiting.set(id, done)) });
      ws.send(JSON.stringify({ t: 'auth', token }));
    }),
  );
}

async function signUp(base: string, email: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${base}${AUTH_PATHS.createAccount}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery staple' }),
  });
  const body = (await response.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, idToken: body.idToken };
}

const median = (values: number[]): number => percentile(values, 0.5);

async function main(): Promise<void> {
  const server = startHelper('app-server.ts', []);
  const { port } = await server.next<{ port: number }>('port');
  const base = `http://127.0.0.1:${port}`;
  const dbUrl = `ws://127.0.0.1:${port}/db`;
  const attackerAccount = await signUp(base, 'attacker@example.org');
  const victimAccount = await signUp(base, 'victim@example.org');
  const attacker = await open(dbUrl, attackerAccount.idToken);
  const victim = await open(dbUrl, victimAccount.idToken);
  const me = attackerAccount.uid;
  const conversation = `c-${me}`;
  const message = (i: number) => ({
    date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
    sender: me,
    type: 'text',
    message: `message number ${i}, padded to the length of a real one`,
  });
  let attackerN = 0;
  let victimN = 0;
  const send = (socket: Socket, id: string, body: object, n: number) =>
    socket.ws.send(JSON.stringify({ t: 'w', id, n, ...body }));
  const created = `a${++attackerN}`;
  const setUp = attacker.answer(created);
  send(
    attacker,
    created,
    {
      ops: [
        [`conversations/${conversation}`, { dateCreated: 'x', users: [me, victimAccount.uid], messages: [message(0)] }],
      ],
    },
    attackerN,
  );
  if ((await setUp)['t'] !== 'ack') throw new Error('could not create the conversation');

  let fresh = 0;
  const references = (count: number) =>
    Array.from({ length: count }, () => [
      `accounts/${me}/conversations/u${String(++fresh).padStart(7, '0')}`,
      { messagesRead: 0 },
    ]);
  const appends = (count: number) =>
    Array.from({ length: count }, (_, i) => [`conversations/${conversation}/messages`, message(i)]);
  const scenarios: Record<string, () => object> = {
    oneOp: () => ({ ops: [[`accounts/${me}/online`, true]] }),
    ops8000: () => ({ ops: references(8_000) }),
    appends32000: () => ({ ops: [], add: appends(32_000) }),
    opsAtCap: () => ({ ops: references(MAX_WRITE_PARTS) }),
    appendsAtCap: () => ({ ops: [], add: appends(MAX_WRITE_PARTS) }),
  };
  const samples: Record<string, { health: number[]; other: number[]; frame: number[] }> = {};
  for (const name of Object.keys(scenarios)) samples[name] = { health: [], other: [], frame: [] };

  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, body] of Object.entries(scenarios)) {
      const id = `a${++attackerN}`;
      // Encoded before the clock starts: only the server's work is timed.
      const text = JSON.stringify({ t: 'w', id, n: attackerN, ...body() });
      const otherId = `v${++victimN}`;
      const otherText = JSON.stringify({
        t: 'w',
        id: otherId,
        n: victimN,
        ops: [[`accounts/${victimAccount.uid}/name`, `Victim ${victimN}`]],
      });
      const frameAnswer = attacker.answer(id);
      const otherAnswer = victim.answer(otherId);
      const started = performance.now();
      attacker.ws.send(text);
      victim.ws.send(otherText);
      const health = fetch(`${base}/health`).then(async (response) => {
        await response.arrayBuffer();
        return performance.now() - started;
      });
      const [frameMs, otherMs, healthMs] = await Promise.all([
        frameAnswer.then(() => performance.now() - started),
        otherAnswer.then(() => performance.now() - started),
        health,
      ]);
      const into = samples[name] as { health: number[]; other: number[]; frame: number[] };
      into.health.push(healthMs);
      into.other.push(otherMs);
      into.frame.push(frameMs);
    }
  }
  attacker.ws.close();
  victim.ws.close();
  await server.stop();

  const figures: Record<string, number> = {};
  const baseline = samples['oneOp'] as { health: number[]; other: number[] };
  const baseHealth = median(baseline.health);
  const baseOther = median(baseline.other);
  console.log(`after one frame of each kind, medians of ${ROUNDS} rounds (ms from the frame's sending):`);
  for (const [name, { health, other, frame }] of Object.entries(samples)) {
    const [h, o, f] = [median(health), median(other), median(frame)];
    console.log(
      `  ${name.padEnd(13)} /health ${h.toFixed(1)} (${(h / baseHealth).toFixed(2)}x)  other user's write ${o.toFixed(1)} (${(o / baseOther).toFixed(2)}x)  the frame's answer ${f.toFixed(1)}`,
    );
    figures[`${name}HealthMs`] = Number(h.toFixed(1));
    figures[`${name}OtherWriteMs`] = Number(o.toFixed(1));
    figures[`${name}FrameMs`] = Number(f.toFixed(1));
    if (name !== 'oneOp') {
      figures[`${name}HealthRatio`] = Number((h / baseHealth).toFixed(2));
      figures[`${name}OtherWriteRatio`] = Number((o / baseOther).toFixed(2));
    }
  }
  const worst = Math.max(
    ...Object.entries(samples)
      .filter(([name]) => name !== 'oneOp')
      .flatMap(([, { health, other }]) => [median(health), median(other)]),
  );
  console.log(`slowest answer to others after a hostile frame: ${worst.toFixed(1)} ms (goal: under 100 ms)`);
  figures['worstOthersMs'] = Number(worst.toFixed(1));
  console.log(JSON.stringify(figures));
}

await main();
