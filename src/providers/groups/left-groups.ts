import { Injectable } from '@angular/core';

/**
 * Groups this device has just left or deleted. The group chat below the information
 * screen is closed with them; it must not write its read count then, or it would
 * bring back the reference that leaving has just removed.
 */
@Injectable({ providedIn: 'root' })
export class LeftGroups {
  private readonly left = new Set<string>();

  add(groupId: string): void {
    this.left.add(groupId);
  }

  /** Whether the group was left; forgets it, so a later membership starts afresh. */
  take(groupId: string): boolean {
    return this.left.delete(groupId);
  }
}
