/** The HTTP paths of the auth service, the phone verification and the token endpoint. */
export const AUTH_PATHS = {
  jwks: '/auth/v1/jwks.json',
  createAccount: '/auth/v1/accounts',
  signInWithPassword: '/auth/v1/sign-in/password',
  signInWithIdToken: '/auth/v1/sign-in/id-token',
  signInWithToken: '/auth/v1/sign-in/token',
  refresh: '/auth/v1/token',
  signOut: '/auth/v1/sign-out',
  passwordReset: '/auth/v1/password-reset',
  resetPage: '/auth/v1/reset',
  reauthenticate: '/auth/v1/reauthenticate',
  changePassword: '/auth/v1/password',
  profile: '/auth/v1/profile',
  googleStart: '/auth/v1/google/start',
  googleCallback: '/auth/v1/google/callback',
  phoneStart: '/auth/v1/phone/start',
  phoneVerify: '/auth/v1/phone/verify',
  customToken: '/api/getCustomToken',
} as const;

/** A sign-in method of a user, as the recent chats list reads it. */
export interface WireProviderProfile {
  providerId: 'password' | 'google.com';
  /** The user's id at that provider: the e-mail address for "password", Google's subject for "google.com". */
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** The signed-in user. */
export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  providerData: WireProviderProfile[];
}

/** Answer of the calls that act for the signed-in user: a fresh ID token for the same session. */
export interface WireRenewal {
  idToken: string;
  /** Seconds the ID token stays valid, counted from the answer (so clock skew does not matter). */
  expiresIn: number;
  user: WireUser;
}

/** Answer of every call that signs in or refreshes: the renewal plus the session's next refresh token. */
export interface WireSession extends WireRenewal {
  refreshToken: string;
}

/** Body of every failure. */
export interface WireError {
  error: { code: string; message: string };
}

/** Answer of a successful phone verification. */
export interface WirePhoneVerification {
  accessToken: string;
  phoneNumber: string;
  expiresIn: number;
}

/** What the Google window posts to the app that opened it. */
export type WireGoogleWindowMessage =
  | { type: 'vesk-google-sign-in'; idToken: string; accessToken: string | null }
  | { type: 'vesk-google-sign-in'; error: string };
