/** The only values the app keeps on the device: two switches stored as "true" or "false". */
export type DeviceKey = 'showOnline' | 'isPushEnabled';

/** An absent key reads as "false". */
export function readSwitch(stored: string | null | undefined): boolean {
  return stored === 'true';
}

export function writeSwitch(on: boolean): 'true' | 'false' {
  return on ? 'true' : 'false';
}
