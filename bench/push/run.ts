import { percentile } from '../realtime/child.ts';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { person, send, startConversation, text, type Person } from '../../server/src/push/testing/push-people.ts';
import { startPushPlatform } from '../../server/src/push/testing/push-platform.ts';

/**
 * What sending notifications costs the writes that cause them: the acknowledgement time of
 * message writes to a recipient with notifications on, at a push service that answers and at
 * one that never answers, against writes to a recipient with notifications off, measured on
 * the same server with the app's rules, interleaved over several rounds. Prints figures as it
 * goes and one JSON object of ratios as its last line.
 */
const ROUNDS = 6;
const WRITES_PER_ROUND = 50;

const receivers = fork(fileURLToPath(new URL('./receivers.ts', import.meta.url)));
function ask<T>(request: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: { type: string }) => {
      if (message.type !== answer) return;
      receivers.off('message', listen);
      resolve(message as T);
    };
    receivers.on('message', listen);
    if (Object.keys(request).length > 0) receivers.send(request);
  });
}
const ready = await ask<{ certFile: string; answeringOrigin: string; silentOrigin: string }>({}, 'ready');
const token = async (service: 'answering' | 'silent') =>
  (await ask<{ token: string }>({ type: 'subscribe', service }, 'token')).token;
const counts = () => ask<{ answered: number; held: number }>({ type: 'counts' }, 'counts');
const platform = await startPushPlatform({
  NODE_EXTRA_CA_CERTS: ready.certFile,
  VESK_PUSH_ALLOWED_ORIGINS: `${ready.answeringOrigin},${ready.silentOrigin}`,
});

type Mode = 'off' | 'answering' | 'silent';
const sender = await person(platform, 'Ann', '');
const recipients: Record<Mode, Person> = {
  off: await person(platform, 'Off', ''),
  answering: await person(platform, 'Answering', await token('answering')),
  silent: await person(platform, 'Silent', await token('silent')),
};
const samples: Record<Mode, number[]> = { off: [], answering: [], silent: [] };

async function round(mode: Mode): Promise<void> {
  // A fresh conversation each round, so every mode writes lists of the same lengths.
  const conversation = await startConversation(sender, recipients[mode], 'start');
  for (let i = 0; i < WRITES_PER_ROUND; i++) {
    const started = performance.now();
    await send(sender, conversation, text(sender, `message ${i}`));
    samples[mode].push(performance.now() - started);
  }
}

for (let r = 0; r < ROUNDS; r++) {
  const order: Mode[] = r % 2 === 0 ? ['off', 'answering', 'silent'] : ['silent', 'answering', 'off'];
  for (const mode of order) await round(mode);
}

const ratios: Record<string, number> = {};
for (const mode of ['off', 'answering', 'silent'] as const) {
  const p50 = percentile(samples[mode], 0.5);
  const p99 = percentile(samples[mode], 0.99);
  console.log(
    `write acknowledged, notifications ${mode}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${samples[mode].length} writes`,
  );
}
for (const mode of ['answering', 'silent'] as const) {
  ratios[`ackP50${mode === 'answering' ? 'AnsweringPush' : 'SilentPush'}VsOff`] = Number(
    (percentile(samples[mode], 0.5) / percentile(samples.off, 0.5)).toFixed(2),
  );
  ratios[`ackP99${mode === 'answering' ? 'AnsweringPush' : 'SilentPush'}VsOff`] = Number(
    (percentile(samples[mode], 0.99) / percentile(samples.off, 0.99)).toFixed(2),
  );
}
// Every notification to the answering service arrives although the silent one holds its share.
const expected = ROUNDS * (WRITES_PER_ROUND + 1);
const deadline = Date.now() + 30_000;
let seen = await counts();
while (seen.answered < expected && Date.now() < deadline) {
  await new Promise((resolve) => setTimeout(resolve, 50));
  seen = await counts();
}
console.log(
  `push requests answered ${seen.answered} of ${expected}; held unanswered by the silent service ${seen.held}`,
);
await platform.close();
const stopped = new Promise((resolve) => receivers.once('exit', resolve));
receivers.send({ type: 'stop' });
await stopped;
console.log(JSON.stringify(ratios));
