import type { ParamProblem } from './wp-errors.ts';

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** The query of a request URL. Repeated keys keep every value; a bare key such as `_embed` has the value "". */
export function queryOf(url: string): URLSearchParams {
  return new URL(url, 'http://localhost').searchParams;
}

/** As in PHP, a key given twice takes its last value. */
function last(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  return values.length === 0 ? undefined : values[values.length - 1];
}

/** Reads a whole number parameter with WordPress's checks; a refusal is added to `problems` and yields the fallback. */
export function readInteger(
  query: URLSearchParams,
  name: string,
  bounds: { fallback: number; min: number; max?: number },
  problems: ParamProblem[],
): number {
  const raw = last(query, name);
  if (raw === undefined) return bounds.fallback;
  if (!INTEGER.test(raw)) {
    problems.push({ param: name, code: 'rest_invalid_type', message: `${name} is not of type integer.` });
    return bounds.fallback;
  }
  const value = Number(raw);
  const { min, max } = bounds;
  if (value < min || (max !== undefined && value > max)) {
    const message =
      max === undefined
        ? `${name} must be greater than or equal to ${min}`
        : `${name} must be between ${min} (inclusive) and ${max} (inclusive)`;
    problems.push({ param: name, code: 'rest_out_of_bounds', message });
    return bounds.fallback;
  }
  return value;
}

/**
 * Reads a list of ids given as "7,8", as repeated `name[]` keys, or both. An empty list
 * means no filter, as it does in WordPress.
 */
export function readIdList(query: URLSearchParams, name: string, problems: ParamProblem[]): number[] {
  const plain = last(query, name);
  const items = [...(plain === undefined ? [] : plain.split(',')), ...query.getAll(`${name}[]`)]
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const ids: number[] = [];
  for (const [index, item] of items.entries()) {
    if (!INTEGER.test(item)) {
      problems.push({ param: name, code: 'rest_invalid_type', message: `${name}[${index}] is not of type integer.` });
      return [];
    }
    ids.push(Number(item));
  }
  return ids;
}

/**
 * Which link relations `_embed` asks for: none when absent, every one for a bare key, "1" or
 * "true", else the listed ones.
 */
export function readEmbed(query: URLSearchParams): 'all' | Set<string> {
  const raw = last(query, '_embed');
  if (raw === undefined) return new Set();
  const value = raw.trim().toLowerCase();
  if (value === '' || value === '1' || value === 'true') return 'all';
  if (value === '0' || value === 'false') return new Set();
  return new Set(
    raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== ''),
  );
}
