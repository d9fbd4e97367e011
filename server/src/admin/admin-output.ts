import type { AdminResult, Row } from './admin-operations.ts';

const cell = (value: Row[string]): string => (value === null ? '' : String(value));

/** Rows as a table with a header line, columns as wide as their widest value. */
function table(rows: readonly Row[]): string {
  if (rows.length === 0) return '(none)\n';
  const columns = Object.keys(rows[0] as Row);
  const widths = columns.map((column) =>
    Math.max(column.length, ...rows.map((row) => cell(row[column] ?? null).length)),
  );
  const line = (values: string[]) =>
    values
      .map((value, i) => value.padEnd(widths[i] as number))
      .join('  ')
      .trimEnd();
  return (
    [line(columns), ...rows.map((row) => line(columns.map((column) => cell(row[column] ?? null))))].join('\n') + '\n'
  );
}

/** What a command answered, as a person reads it (a table, or field and value per line) or as JSON. */
export function formatResult(result: AdminResult, json: boolean): string {
  if (json) return `${JSON.stringify('message' in result ? { message: result.message } : result, null, 2)}\n`;
  if ('rows' in result) return table(result.rows);
  if ('record' in result) {
    const width = Math.max(...Object.keys(result.record).map((field) => field.length));
    return Object.entries(result.record)
      .map(([field, value]) => `${field.padEnd(width)}  ${cell(value)}\n`)
      .join('');
  }
  return `${result.message}\n`;
}
