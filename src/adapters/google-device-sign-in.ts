import { InjectionToken, inject } from '@angular/core';
import { AUTH } from '../platform/auth';

/** The device's Google sign-in: signs in with the web client id and yields a Google ID token. */
export interface GoogleDeviceSignIn {
  /** Rejects when the sign-in fails or the user cancels it. */
  signIn(webClientId: string): Promise<{ idToken: string }>;
}

/**
 * A phone browser has no native Google sign-in, so the Google window of our auth
 * service stands in for it. That window signs in with the client the server is
 * configured with, so `webClientId` is not needed here; a packaged app's native
 * plugin takes it instead.
 */
export function serverWindowGoogleSignIn(auth: {
  signInWithGoogleWindow(): Promise<{ idToken: string }>;
}): GoogleDeviceSignIn {
  return {
    signIn: async () => {
      const { idToken } = await auth.signInWithGoogleWindow();
      return { idToken };
    },
  };
}

export const GOOGLE_DEVICE_SIGN_IN = new InjectionToken<GoogleDeviceSignIn>('GoogleDeviceSignIn', {
  providedIn: 'root',
  factory: () => serverWindowGoogleSignIn(inject(AUTH)),
});
