const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** True for a site-local date in the form WordPress answers with, such as "2026-03-05T10:20:30". */
export function isLocalDate(value: string): boolean {
  return LOCAL_DATE.test(value) && !Number.isNaN(Date.parse(`${value}Z`));
}

/** True for a time zone offset such as "+01:00". */
export function isOffset(value: string): boolean {
  return OFFSET.test(value);
}

/** The GMT form of a site-local date, as in `date_gmt`: same layout, no zone suffix. */
export function gmtDate(local: string, offset: string): string {
  const match = OFFSET.exec(offset);
  if (!match || !isLocalDate(local)) throw new Error(`cannot convert ${local} at offset ${offset}`);
  const minutes = (Number(match[2]) * 60 + Number(match[3])) * (match[1] === '-' ? -1 : 1);
  return new Date(Date.parse(`${local}Z`) - minutes * 60_000).toISOString().slice(0, 19);
}
