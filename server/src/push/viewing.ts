import { screenKey } from '../../../protocol/app-layout/routes.ts';
import { isValidKey } from '../../../protocol/paths.ts';

/** Whether `screen` is one the app may report: "" (nothing worth a notification), "message/{uid}" or "group/{id}". */
export function isReportableScreen(screen: string): boolean {
  if (screen === '') return true;
  const key = screenKey(screen);
  return key !== undefined && isValidKey(key);
}

/**
 * Which screen each user has in front of them, as their open apps report it: the app's address
 * of a conversation ("message/{partner uid}") or a group ("group/{id}"). A report holds for
 * `leaseMs` unless renewed, so an app that was killed without a word stops suppressing
 * notifications soon. Devices are told apart by an id of the app's own, a few per user.
 */
export class ViewingRegistry {
  private readonly leaseMs: number;
  private readonly now: () => number;
  private readonly byUser = new Map<string, Map<string, { screen: string; until: number }>>();

  static readonly MAX_DEVICES_PER_USER = 8;

  /** Told of every report taken here (not of applied ones), for the other server processes; the report waits for it. */
  onReport: ((uid: string, device: string, screen: string) => Promise<void>) | undefined;

  constructor(leaseMs: number, now: () => number = Date.now) {
    this.leaseMs = leaseMs;
    this.now = now;
  }

  /** Records what a device of `uid` shows (an empty screen clears it); resolves once the other processes were told. */
  async report(uid: string, device: string, screen: string): Promise<void> {
    this.apply(uid, device, screen);
    await this.onReport?.(uid, device, screen);
  }

  /** Records a report another server process took; its lease runs from now, by this process's clock. */
  apply(uid: string, device: string, screen: string): void {
    let devices = this.byUser.get(uid);
    if (screen === '') {
      devices?.delete(device);
      if (devices?.size === 0) this.byUser.delete(uid);
      return;
    }
    if (devices === undefined) {
      devices = new Map();
      this.byUser.set(uid, devices);
    }
    devices.delete(device);
    devices.set(device, { screen, until: this.now() + this.leaseMs });
    // Oldest report first in a Map: a user's many devices cannot grow the table without bound.
    if (devices.size > ViewingRegistry.MAX_DEVICES_PER_USER) devices.delete(devices.keys().next().value!);
  }

  /** Whether any device of `uid` shows `screen` now. */
  isViewing(uid: string, screen: string): boolean {
    const devices = this.byUser.get(uid);
    if (devices === undefined) return false;
    const now = this.now();
    let viewing = false;
    for (const [device, entry] of devices) {
      if (entry.until <= now) devices.delete(device);
      else if (entry.screen === screen) viewing = true;
    }
    if (devices.size === 0) this.byUser.delete(uid);
    return viewing;
  }

  /** Forgets expired reports (run now and then, so users who left do not stay in memory). */
  sweep(): void {
    for (const uid of [...this.byUser.keys()]) this.isViewing(uid, '');
  }
}
