import { InjectionToken } from '@angular/core';

/** A position in decimal degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's current position, or a rejection when it fails or takes longer than `timeoutMs`. */
export type CurrentPosition = (timeoutMs: number) => Promise<Position>;

/**
 * Asks the geolocation service (Capacitor's, which in a browser is the browser's)
 * with the time-out as its only option. The limit is also kept here: a browser
 * starts its own time-out only after the permission prompt was answered.
 */
export async function devicePosition(timeoutMs: number): Promise<Position> {
  const { Geolocation } = await import('@capacitor/geolocation');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('location/timeout')), timeoutMs);
  });
  try {
    const position = await Promise.race([Geolocation.getCurrentPosition({ timeout: timeoutMs }), limit]);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  } finally {
    clearTimeout(timer);
  }
}

/** The position source of the screens; tests provide their own. */
export const CURRENT_POSITION = new InjectionToken<CurrentPosition>('CurrentPosition', {
  providedIn: 'root',
  factory: () => devicePosition,
});
