import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** A benchmark helper process and the messages it sends. */
export interface Helper {
  process: ChildProcess;
  next<T>(type: string): Promise<T>;
  send(message: object): void;
  stop(): Promise<void>;
}

/** Starts `bench/realtime/<file>` with arguments and waits for nothing yet. */
export function startHelper(file: string, args: string[], execArgv: string[] = []): Helper {
  const child = fork(path.join(import.meta.dirname, file), args, {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queue: Array<{ type: string }> = [];
  const waiting: Array<{ type: string; resolve: (message: unknown) => void }> = [];
  child.on('message', (message: { type: string }) => {
    const index = waiting.findIndex((entry) => entry.type === message.type);
    if (index >= 0) {
      const [entry] = waiting.splice(index, 1);
      entry?.resolve(message);
    } else queue.push(message);
  });
  return {
    process: child,
    next<T>(type: string): Promise<T> {
      const index = queue.findIndex((message) => message.type === type);
      if (index >= 0) return Promise.resolve(queue.splice(index, 1)[0] as T);
      return new Promise((resolve, reject) => {
        waiting.push({ type, resolve: resolve as (message: unknown) => void });
        child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before sending ${type}`)));
      });
    },
    send(message: object): void {
      child.send(message);
    },
    stop(): Promise<void> {
      if (child.exitCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    },
  };
}

/** The value at a quantile of some samples. */
export function percentile(samples: number[], quantile: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(quantile * sorted.length))] as number;
}
