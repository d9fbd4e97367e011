import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * `npm start` in a small project of its own: the real start scripts, a build command that
 * only records that it ran, and a server entry point that exits at once.
 */
describe('npm start', () => {
  let project: string;
  const builds = (): number =>
    fs.existsSync(path.join(project, 'builds.log'))
      ? fs.readFileSync(path.join(project, 'builds.log'), 'utf8').split('\n').filter(Boolean).length
      : 0;
  const write = (file: string, text: string): void => {
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.writeFileSync(path.join(project, file), text);
  };
  const start = (): string =>
    execFileSync('bash', ['scripts/start.sh'], {
      cwd: project,
      env: {
        ...process.env,
        PATH: `${path.dirname(process.execPath)}:${process.env['PATH'] ?? ''}`,
        VESK_BUILD_CMD: 'bash fake-build.sh',
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-start-'));
    for (const script of ['start.sh', 'env.sh', 'app-build.sh']) {
      write(`scripts/${script}`, fs.readFileSync(path.join(ROOT, 'scripts', script), 'utf8'));
    }
    write('package.json', '{"name":"demo"}\n');
    write('package-lock.json', '{"lockfileVersion":3}\n');
    write('node_modules/.package-lock.json', '{}\n');
    // Installed after the lock file was written, so the start script sees nothing to install.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(project, 'node_modules/.package-lock.json'), later, later);
    write('angular.json', '{}\n');
    write('src/main.ts', 'export const version = 1;\n');
    write('clients/auth/auth-client.ts', 'export const auth = 1;\n');
    write('protocol/frames.ts', 'export const frames = 1;\n');
    write('src/app/app.spec.ts', 'test\n');
    // The build clears its output folder first, as the real one does.
    write(
      'fake-build.sh',
      'rm -rf dist/vesk && mkdir -p dist/vesk/browser && echo "<html></html>" > dist/vesk/browser/index.html && echo built >> builds.log\n',
    );
    write('server/src/main.ts', 'console.log("server started");\n');
  });

  afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

  it('builds once when started twice without changes, and starts the server both times', () => {
    expect(start()).toContain('server started');
    expect(start()).toContain('server started');
    expect(builds()).toBe(1);
  });

  it.each([
    { what: 'an app source', file: 'src/main.ts', builds: 2 },
    { what: 'a platform client the app bundles', file: 'clients/auth/auth-client.ts', builds: 2 },
    { what: 'the wire contract the app bundles', file: 'protocol/frames.ts', builds: 2 },
    { what: 'the locked dependencies', file: 'package-lock.json', builds: 2 },
    { what: 'the build settings', file: 'angular.json', builds: 2 },
    { what: 'only an app unit test', file: 'src/app/app.spec.ts', builds: 1 },
  ])('rebuilds after a change to $what only when it goes into the app', ({ file, builds: expected }) => {
    start();
    fs.appendFileSync(path.join(project, file), '\n// changed\n');
    start();
    expect(builds()).toBe(expected);
  });

  it('rebuilds when the built app is gone, even with the sources unchanged', () => {
    start();
    fs.rmSync(path.join(project, 'dist/vesk/browser'), { recursive: true });
    start();
    expect(builds()).toBe(2);
  });
});
