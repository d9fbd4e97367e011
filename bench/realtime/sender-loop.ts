/**
 * The measuring loop of a benchmark's sender process: once its senders are ready it says so,
 * waits for "go" (so the processes of one measurement run side by side), then has each sender
 * send and await one write after another for a warm-up and `durationMs`, and reports the
 * acknowledged writes per second of the measured part.
 */
export async function runSenders(senders: Array<(i: number) => Promise<void>>, durationMs: number): Promise<void> {
  process.send?.({ type: 'ready' });
  await new Promise<void>((resolve) =>
    process.on('message', (message: { type?: string }) => {
      if (message.type === 'go') resolve();
    }),
  );
  const warmUp = 500;
  let acknowledged = 0;
  let counting = false;
  const start = performance.now();
  const timer = setTimeout(() => {
    counting = true;
  }, warmUp);
  await Promise.all(
    senders.map(async (send) => {
      for (let i = 0; performance.now() - start < warmUp + durationMs; i++) {
        await send(i);
        if (counting) acknowledged++;
      }
    }),
  );
  clearTimeout(timer);
  process.send?.({ type: 'throughput', perSecond: acknowledged / (durationMs / 1000) });
}
