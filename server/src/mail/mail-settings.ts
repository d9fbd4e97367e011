import { boolSetting, intSetting, textSetting, type Env } from '../config.ts';

/** How mail leaves the server: an SMTP relay, or files in the outbox when none is configured. */
export interface MailSettings {
  /** SMTP host (VESK_SMTP_HOST); empty means mail goes to `<dataDir>/outbox/`. */
  smtpHost: string;
  smtpPort: number;
  /** TLS from the first byte (port 465 style) rather than STARTTLS. */
  smtpSecure: boolean;
  /** Refuse to send (and to log in) over a connection that did not upgrade to TLS. */
  smtpRequireTls: boolean;
  smtpUser: string;
  smtpPassword: string;
  /** The From header of every mail. */
  from: string;
}

/** Reads the mail settings from environment variables; without VESK_SMTP_HOST mail goes to the outbox. */
export function loadMailSettings(env: Env = process.env): MailSettings {
  const smtpSecure = boolSetting(env, 'VESK_SMTP_SECURE', false);
  return {
    smtpHost: textSetting(env, 'VESK_SMTP_HOST', ''),
    smtpPort: intSetting(env, 'VESK_SMTP_PORT', smtpSecure ? 465 : 587, 1, 65535),
    smtpSecure,
    smtpRequireTls: boolSetting(env, 'VESK_SMTP_REQUIRE_TLS', true),
    smtpUser: textSetting(env, 'VESK_SMTP_USER', ''),
    smtpPassword: textSetting(env, 'VESK_SMTP_PASSWORD', ''),
    from: textSetting(env, 'VESK_MAIL_FROM', 'Vesk <no-reply@localhost>'),
  };
}
