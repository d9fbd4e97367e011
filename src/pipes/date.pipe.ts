import { Pipe, type PipeTransform } from '@angular/core';
import { formatDistance } from 'date-fns';
import { readDate } from '../models/date-text';

/**
 * The time between a stored date and `now` as a short English phrase ("3 hours ago").
 * Screens move `now` once a minute, so a message written after the last tick is
 * younger than `now`; it reads as just sent, never as a time to come. A sender's
 * clock that runs ahead is read the same way. Text that is not a date shows as nothing.
 */
export function relativeTime(value: unknown, now: number = Date.now()): string {
  const date = readDate(value);
  if (!date) return '';
  return formatDistance(Math.min(date.getTime(), now), now, { addSuffix: true, includeSeconds: true });
}

/**
 * Pure: screens pass their clock tick as the second argument, so phrases follow
 * the clock without the pipe reading it behind Angular's back.
 */
@Pipe({ name: 'DateFormat' })
export class DateFormatPipe implements PipeTransform {
  transform(value: unknown, now?: number): string {
    return relativeTime(value, now);
  }
}
