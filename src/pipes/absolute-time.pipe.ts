import { Pipe, type PipeTransform } from '@angular/core';
import { format } from 'date-fns';
import { readDate } from '../models/date-text';

/** A stored date as a full date and time ("24 December 2026, 17:05"); text that is not a date shows as nothing. */
export function absoluteTime(value: unknown): string {
  const date = readDate(value);
  return date ? format(date, 'd MMMM yyyy, HH:mm') : '';
}

/** The exact moment beside a relative phrase, for those who cannot see when "5 minutes ago" was read. */
@Pipe({ name: 'absoluteTime' })
export class AbsoluteTimePipe implements PipeTransform {
  transform(value: unknown): string {
    return absoluteTime(value);
  }
}
