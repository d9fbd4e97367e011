import { textSetting, urlSetting, type Env } from '../config.ts';

/** Where phone codes go: an HTTP SMS gateway, or the outbox when none is configured. */
export interface SmsSettings {
  /** Address that receives POST {"to","text"} as JSON (VESK_SMS_GATEWAY_URL); empty means outbox. */
  gatewayUrl: string;
  /** Sent as a bearer token to the gateway when set. */
  gatewayToken: string;
}

/** Reads the SMS settings from environment variables; without a gateway codes go to the outbox. */
export function loadSmsSettings(env: Env = process.env): SmsSettings {
  return {
    gatewayUrl: urlSetting(env, 'VESK_SMS_GATEWAY_URL', ''),
    gatewayToken: textSetting(env, 'VESK_SMS_GATEWAY_TOKEN', ''),
  };
}
