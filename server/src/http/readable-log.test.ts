import { describe, expect, it } from 'vitest';
import { readableLine } from './readable-log.ts';

const at = new Date(2026, 11, 24, 9, 5, 7).getTime();
const line = (record: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: at, pid: 1, hostname: 'h', ...record });

describe('readable log lines', () => {
  it.each([
    ['a message', line({ msg: 'auth service ready' }), '09:05:07 INFO  auth service ready\n'],
    [
      'fields after it, nested ones dotted',
      line({ msg: 'request completed', req: { method: 'GET', path: '/health' }, responseTime: 1.5 }),
      '09:05:07 INFO  request completed  req.method=GET req.path=/health responseTime=1.5\n',
    ],
    [
      'text with spaces quoted',
      line({ level: 40, msg: 'no app', appDir: '/a b' }),
      '09:05:07 WARN  no app  appDir="/a b"\n',
    ],
    ['a line that is no JSON', 'plain words', 'plain words\n'],
  ])('shows %s', (_case, json, shown) => {
    expect(readableLine(json)).toBe(shown);
  });

  it("puts an error's stack on its own indented lines", () => {
    const shown = readableLine(
      line({
        level: 50,
        msg: 'auth request failed',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
      }),
    );
    expect(shown).toBe(
      '09:05:07 ERROR auth request failed  err.type=Error err.message=boom\n    Error: boom\n        at x\n',
    );
  });
});
