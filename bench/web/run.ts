import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { compressApp } from '../../scripts/compress-app.ts';
import { type RunningServer, startServer } from '../../e2e/support/server.ts';
import { idleMemory } from './idle-memory.ts';
import { writeMinimalApp } from './minimal-app.ts';
import { PHONE, type PageFigures, loadPage, waitForOfflineCache } from './page-figures.ts';

/**
 * The app's first screen against a minimal Angular + Ionic page built from the same
 * versions in this run and served by the same server: first paint, the moment the login
 * screen can be used, bytes on the wire until then, a repeat visit's paint, and the idle
 * server's memory against a bare Fastify server. Rounds alternate which side goes first;
 * figures are medians. Prints figures as it goes and one JSON object of ratios as its last line.
 */
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const ROOT = path.resolve(import.meta.dirname, '../..');
/** What "usable" means on each side: its inputs and its main button upgraded and shown. */
const APP_READY = ['ion-input', 'ion-button.login-button'];
const MINIMAL_READY = ['ion-button'];

const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const round2 = (value: number): number => Math.round(value * 100) / 100;

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser'])
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

function build(): string {
  console.log('Building the app and the minimal page...');
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const minimal = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-minimal-'));
  writeMinimalApp(minimal, path.join(ROOT, 'node_modules'));
  execFileSync(path.join(ROOT, 'node_modules/.bin/ng'), ['build'], {
    cwd: minimal,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  compressApp(path.join(minimal, 'dist/browser'));
  return minimal;
}

/** A first visit in a fresh profile, and for the app a second one once its worker holds the files. */
async function visit(
  browser: Browser,
  url: string,
  selectors: string[],
  repeat: boolean,
): Promise<{ first: PageFigures; repeat?: PageFigures }> {
  const context = await browser.newContext(PHONE);
  try {
    const first = await loadPage(context, url, selectors);
    if (!repeat) return { first };
    const cached = await waitForOfflineCache(context, url);
    if (!cached) console.log('  (no service worker took the files over: the repeat visit uses the HTTP cache only)');
    return { first, repeat: await loadPage(context, url, selectors) };
  } finally {
    await context.close();
  }
}

async function pages(appServer: RunningServer, minimalServer: RunningServer): Promise<Record<string, number>> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const app: PageFigures[] = [];
  const repeat: PageFigures[] = [];
  const minimal: PageFigures[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['minimal', 'app'] : ['app', 'minimal'];
      for (const side of order) {
        if (side === 'minimal') minimal.push((await visit(browser, minimalServer.url, MINIMAL_READY, false)).first);
        else {
          const figures = await visit(browser, `${appServer.url}/login`, APP_READY, true);
          app.push(figures.first);
          if (figures.repeat) repeat.push(figures.repeat);
        }
      }
      const last = (list: PageFigures[]) => list[list.length - 1] as PageFigures;
      console.log(
        `round ${round + 1}: app paint ${last(app).paint.toFixed(0)} ms, ready ${last(app).ready.toFixed(0)} ms, ${(last(app).transfer / 1024).toFixed(1)} KiB; ` +
          `repeat paint ${last(repeat).paint.toFixed(0)} ms; layout shift ${last(app).layoutShift.toFixed(3)}; minimal paint ${last(minimal).paint.toFixed(0)} ms, ready ${last(minimal).ready.toFixed(0)} ms, ${(last(minimal).transfer / 1024).toFixed(1)} KiB`,
      );
    }
  } finally {
    await browser.close();
  }
  const m = (list: PageFigures[], key: keyof PageFigures) => median(list.map((figures) => figures[key]));
  console.log(
    `medians of ${ROUNDS}: first contentful paint app ${m(app, 'paint').toFixed(0)} ms vs minimal ${m(minimal, 'paint').toFixed(0)} ms; ` +
      `login usable ${m(app, 'ready').toFixed(0)} ms vs ${m(minimal, 'ready').toFixed(0)} ms; ` +
      `transfer ${(m(app, 'transfer') / 1024).toFixed(1)} KiB vs ${(m(minimal, 'transfer') / 1024).toFixed(1)} KiB; repeat visit paint ${m(repeat, 'paint').toFixed(0)} ms`,
  );
  return {
    firstContentfulPaintVsMinimal: round2(m(app, 'paint') / m(minimal, 'paint')),
    loginInteractiveVsMinimal: round2(m(app, 'ready') / m(minimal, 'ready')),
    initialTransferVsMinimal: round2(m(app, 'transfer') / m(minimal, 'transfer')),
    repeatVisitPaintVsFirst: round2(m(repeat, 'paint') / m(app, 'paint')),
    // Not a ratio: the worst layout shift of any load of the app's first screen, first or repeat (goal 0).
    firstScreenLayoutShift: Math.max(...[...app, ...repeat].map((figures) => figures.layoutShift)),
  };
}

async function memory(): Promise<Record<string, number>> {
  const vesk: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < Math.max(5, Math.ceil(ROUNDS / 2)); round++) {
    const order = round % 2 === 0 ? ['bare', 'vesk'] : ['vesk', 'bare'];
    for (const side of order) {
      if (side === 'bare') bare.push(await idleMemory('bench/web/bare-fastify.ts'));
      else vesk.push(await idleMemory('server/src/main.ts'));
    }
  }
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `idle server memory (median RSS): Vesk ${mib(median(vesk))} MiB vs bare Fastify ${mib(median(bare))} MiB`,
  );
  return { idleServerRssVsBareFastify: round2(median(vesk) / median(bare)) };
}

const minimalDir = build();
const appServer = await startServer();
const minimalServer = await startServer({ appDir: path.join(minimalDir, 'dist/browser') });
try {
  const pageRatios = await pages(appServer, minimalServer);
  await appServer.stop();
  await minimalServer.stop();
  const memoryRatios = await memory();
  console.log(JSON.stringify({ ...pageRatios, ...memoryRatios }));
} finally {
  await appServer.stop();
  await minimalServer.stop();
  fs.rmSync(minimalDir, { recursive: true, force: true });
}
