import type { SmsSettings } from './sms-settings.ts';
import { writeOutboxFile } from '../mail/outbox.ts';

/** Hands one text message to the phone network, or to the outbox when no gateway is configured. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
  readonly mode: 'gateway' | 'outbox';
}

/**
 * An SMS gateway client: POST {"to","text"} as JSON to the configured address, with the
 * configured bearer token. Without a gateway each message becomes a .sms file in the outbox.
 */
export function createSmsSender(settings: SmsSettings, dataDir: string): SmsSender {
  if (settings.gatewayUrl === '') {
    return {
      mode: 'outbox',
      send: async (to, text) => {
        writeOutboxFile(dataDir, 'sms', `To: ${to}\n\n${text}\n`);
      },
    };
  }
  return {
    mode: 'gateway',
    send: async (to, text) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (settings.gatewayToken !== '') headers['authorization'] = `Bearer ${settings.gatewayToken}`;
      const response = await fetch(settings.gatewayUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}
