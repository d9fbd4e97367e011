/** Fields every log line has, shown in the line's head rather than after it. */
const HEAD = new Set(['level', 'time', 'pid', 'hostname', 'msg']);

const LEVELS: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

function shown(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

/** `key=value` pairs of a record's fields, nested objects by dotted keys. */
function fields(record: Record<string, unknown>, prefix = ''): string[] {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (prefix === '' && HEAD.has(key)) continue;
    if (key === 'stack' && typeof value === 'string') continue;
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      pairs.push(...fields(value as Record<string, unknown>, `${prefix}${key}.`));
    else pairs.push(`${prefix}${key}=${shown(value)}`);
  }
  return pairs;
}

/**
 * One JSON log line (as pino writes it) as a line people read: time, level, message,
 * then the other fields as key=value; an error's stack follows on its own lines. A line
 * that is no JSON object passes through unchanged.
 */
export function readableLine(json: string): string {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return `${json.trimEnd()}\n`;
  const entry = record as Record<string, unknown>;
  const level = LEVELS[entry['level'] as number] ?? String(entry['level'] ?? '');
  const head = `${clock(entry['time'])} ${level.padEnd(5)} ${typeof entry['msg'] === 'string' ? entry['msg'] : ''}`;
  const rest = fields(entry);
  const stack = (entry['err'] as { stack?: unknown } | undefined)?.stack;
  const trace = typeof stack === 'string' ? `\n${stack.replace(/^/gm, '    ')}` : '';
  return `${rest.length > 0 ? `${head}  ${rest.join(' ')}` : head}${trace}\n`;
}

/** A destination for the logger that writes readable lines to `out`. */
export function readableLogStream(out: { write(text: string): unknown }): { write(line: string): void } {
  return {
    write(line) {
      out.write(readableLine(line));
    },
  };
}
