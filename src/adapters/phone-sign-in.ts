import { InjectionToken } from '@angular/core';
import type { PhoneAccount } from './phone-account';

/** Options of a phone-number login. */
export interface PhoneSignInOptions {
  /** ISO country code preselected in the number screen. */
  defaultCountryCode: string;
}

/** A phone-number login with its own screens: number, then the code sent to it. */
export interface PhoneSignIn {
  /** Resolves with the verified account; rejects when the user leaves the screens without one. */
  signIn(options: PhoneSignInOptions): Promise<PhoneAccount>;
}

/** Raised when the phone screens close without a verified number. */
export class PhoneSignInCancelled extends Error {
  readonly code = 'phone/cancelled';
}

/**
 * The app-wide phone sign-in. Its screens are a page, which nothing below the pages may
 * open, so the app's wiring provides it (`providePhoneSignIn`) and tests give their own.
 */
export const PHONE_SIGN_IN = new InjectionToken<PhoneSignIn>('PhoneSignIn');
