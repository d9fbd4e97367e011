import { Injectable, inject } from '@angular/core';
import { DEVICE_STORAGE } from '../../adapters/device-storage';
import { readSwitch } from '../../models/device-keys';
import { presenceClaimPath } from '../../../protocol/app-layout/tree-paths.ts';
import { AUTH } from '../../platform/auth';
import { DATABASE } from '../../platform/database';

/**
 * This device's say in the signed-in user's presence: while the app is in front and the
 * device's "Show Online" switch is on, it holds a claim, an ephemeral value the server drops
 * with the connection, and the server shows the user online while any of their devices holds
 * one. Going to the background, the switch going off, the app being killed, the network going
 * and sign-out all end the claim; the database client makes it again on each new connection.
 */
@Injectable({ providedIn: 'root' })
export class PresenceProvider {
  private readonly database = inject(DATABASE);
  private readonly auth = inject(AUTH);
  private readonly deviceStorage = inject(DEVICE_STORAGE);
  /** This run of the app, among the user's devices and tabs. */
  private readonly device = `d${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  private claimedFor: string | null = null;

  /** The app shows its home screen, in front: claims presence when the user chose to be shown online. */
  async start(): Promise<void> {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    await this.back();
  }

  /** The app went to the background: this device no longer shows the user online, whatever the switch says. */
  away(): void {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    this.release(uid);
  }

  /** The app came back: shown online again only while the switch is on. */
  async back(): Promise<void> {
    if (!this.auth.currentUser) return;
    const showOnline = readSwitch(await this.deviceStorage.get('showOnline').catch(() => null));
    // The uid is the one signed in when the answer comes: a sign-out meanwhile claims nothing.
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    if (showOnline) this.claim(uid);
    else this.release(uid);
  }

  /** The "Show Online" switch changed (and is stored); off, the claim goes even if this run never saw it made. */
  switched(on: boolean): void {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    if (on) this.claim(uid);
    else this.release(uid, true);
  }

  private claim(uid: string): void {
    this.claimedFor = uid;
    this.database
      .setEphemeral(presenceClaimPath(uid, this.device), true)
      .catch((error: unknown) => console.debug('Presence not claimed', error));
  }

  private release(uid: string, always = false): void {
    // Released once: a device that never claimed sends nothing.
    if (this.claimedFor !== uid && !always) return;
    this.claimedFor = null;
    this.database
      .removeEphemeral(presenceClaimPath(uid, this.device))
      .catch((error: unknown) => console.debug('Presence not released', error));
  }
}
