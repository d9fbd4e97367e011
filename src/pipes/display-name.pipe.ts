import { Pipe, type PipeTransform } from '@angular/core';
import type { AccountRecord } from '../../protocol/app-layout/records.ts';
import { displayName } from '../models/display-name';

/** `account | displayName`: the account's name, or "Deleted user" when the record is gone. */
@Pipe({ name: 'displayName' })
export class DisplayNamePipe implements PipeTransform {
  transform(account: Partial<Pick<AccountRecord, 'name'>> | null | undefined): string {
    return displayName(account);
  }
}
