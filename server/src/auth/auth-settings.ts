import { ConfigError, intSetting, textSetting, urlSetting, type Env } from '../config.ts';
import { loadMailSettings, type MailSettings } from '../mail/mail-settings.ts';
import { loadSmsSettings, type SmsSettings } from '../sms/sms-settings.ts';

/** The OpenID provider trusted for Google sign-in. */
export interface GoogleSettings {
  /** Issuer whose discovery document and keys are used (VESK_GOOGLE_ISSUER). */
  issuer: string;
  /** OAuth client id; also the audience a Google ID token must carry. Empty disables Google sign-in. */
  clientId: string;
  /** Client secret for the sign-in window's code exchange. Empty disables the window. */
  clientSecret: string;
}

/** A limit on attempts within the shared rate-limit window. */
export interface RateLimits {
  windowSeconds: number;
  /** Failed sign-ins per account from one client address. */
  signInPerAccount: number;
  /** Failed sign-ins per account from all addresses, past which each address has one attempt per window. */
  signInPerAccountTotal: number;
  signInPerAddress: number;
  signUpPerAddress: number;
  resetPerAccount: number;
  resetPerAddress: number;
  phonePerNumber: number;
  phonePerAddress: number;
}

/** Every setting of the auth service and the phone verification, with those of the mail and SMS they send. */
export interface AuthSettings {
  /** Audience of the ID tokens; the realtime database and the file store check it. */
  audience: string;
  idTokenSeconds: number;
  /** Refresh tokens unused for this long stop working. */
  refreshTokenSeconds: number;
  /** Changing the password needs a sign-in no older than this. */
  recentLoginSeconds: number;
  minPasswordLength: number;
  resetLinkSeconds: number;
  /** Lifetime of a sign-in token made by the token endpoint. */
  customTokenSeconds: number;
  phoneCodeSeconds: number;
  phoneCodeAttempts: number;
  /** Lifetime of the access token a verified phone number receives. */
  phoneAccessTokenSeconds: number;
  /** Origins (besides the public address) that may receive the Google window's tokens. */
  allowedOrigins: string[];
  mail: MailSettings;
  google: GoogleSettings;
  sms: SmsSettings;
  limits: RateLimits;
}

function originList(env: Env, name: string): string[] {
  return textSetting(env, name, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      try {
        return new URL(item).origin;
      } catch {
        throw new ConfigError(name, item, 'a comma-separated list of origins such as http://localhost:4200');
      }
    });
}

/** Reads the auth settings from environment variables; every one has a safe default. */
export function loadAuthSettings(env: Env = process.env): AuthSettings {
  const mail = loadMailSettings(env);
  return {
    audience: textSetting(env, 'VESK_AUTH_AUDIENCE', 'vesk'),
    idTokenSeconds: intSetting(env, 'VESK_AUTH_ID_TOKEN_SECONDS', 3600, 60, 86_400),
    refreshTokenSeconds: intSetting(env, 'VESK_AUTH_REFRESH_TOKEN_SECONDS', 30 * 86_400, 3600, 365 * 86_400),
    recentLoginSeconds: intSetting(env, 'VESK_AUTH_RECENT_LOGIN_SECONDS', 300, 30, 86_400),
    minPasswordLength: intSetting(env, 'VESK_AUTH_MIN_PASSWORD_LENGTH', 6, 1, 128),
    resetLinkSeconds: intSetting(env, 'VESK_AUTH_RESET_LINK_SECONDS', 3600, 60, 86_400),
    customTokenSeconds: intSetting(env, 'VESK_AUTH_CUSTOM_TOKEN_SECONDS', 300, 30, 3600),
    phoneCodeSeconds: intSetting(env, 'VESK_PHONE_CODE_SECONDS', 600, 60, 600),
    phoneCodeAttempts: intSetting(env, 'VESK_PHONE_CODE_ATTEMPTS', 5, 1, 20),
    phoneAccessTokenSeconds: intSetting(env, 'VESK_PHONE_ACCESS_TOKEN_SECONDS', 600, 60, 3600),
    allowedOrigins: originList(env, 'VESK_AUTH_ALLOWED_ORIGINS'),
    mail,
    google: {
      issuer: urlSetting(env, 'VESK_GOOGLE_ISSUER', 'https://accounts.google.com'),
      clientId: textSetting(env, 'VESK_GOOGLE_CLIENT_ID', ''),
      clientSecret: textSetting(env, 'VESK_GOOGLE_CLIENT_SECRET', ''),
    },
    sms: loadSmsSettings(env),
    limits: {
      windowSeconds: intSetting(env, 'VESK_AUTH_LIMIT_WINDOW_SECONDS', 600, 1, 86_400),
      signInPerAccount: intSetting(env, 'VESK_AUTH_LIMIT_SIGNIN_ACCOUNT', 10, 1),
      signInPerAccountTotal: intSetting(env, 'VESK_AUTH_LIMIT_SIGNIN_ACCOUNT_TOTAL', 100, 1),
      signInPerAddress: intSetting(env, 'VESK_AUTH_LIMIT_SIGNIN_ADDRESS', 50, 1),
      signUpPerAddress: intSetting(env, 'VESK_AUTH_LIMIT_SIGNUP_ADDRESS', 10, 1),
      resetPerAccount: intSetting(env, 'VESK_AUTH_LIMIT_RESET_ACCOUNT', 3, 1),
      resetPerAddress: intSetting(env, 'VESK_AUTH_LIMIT_RESET_ADDRESS', 10, 1),
      phonePerNumber: intSetting(env, 'VESK_AUTH_LIMIT_PHONE_NUMBER', 3, 1),
      phonePerAddress: intSetting(env, 'VESK_AUTH_LIMIT_PHONE_ADDRESS', 10, 1),
    },
  };
}
