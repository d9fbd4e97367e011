import type nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { MailSettings } from './mail-settings.ts';
import { writeOutboxFile } from './outbox.ts';

/** One mail to send. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** Sends mail; rejects when the message could not be handed over. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** "smtp" or "outbox", for the start-up log line. */
  readonly mode: 'smtp' | 'outbox';
  close(): void;
}

/** The mail library loads with the first mail, not with the server; mail is rare. */
function lazyTransport(create: (mail: typeof nodemailer) => Transporter): {
  get(): Promise<Transporter>;
  close(): void;
} {
  let transport: Promise<Transporter> | undefined;
  let closed = false;
  return {
    get: () => {
      if (closed) return Promise.reject(new Error('The mailer is closed.'));
      transport ??= import('nodemailer').then((mail) => create(mail.default));
      return transport;
    },
    close: () => {
      closed = true;
      void transport?.then(
        (created) => created.close(),
        () => undefined,
      );
    },
  };
}

/**
 * An SMTP mailer when a host is configured; otherwise one that writes each message as an
 * .eml file into `<dataDir>/outbox/`, where an operator (or a test) can read it.
 */
export function createMailer(settings: MailSettings, dataDir: string): Mailer {
  if (settings.smtpHost !== '') {
    const transport = lazyTransport((nodemailer) =>
      nodemailer.createTransport({
        host: settings.smtpHost,
        port: settings.smtpPort,
        secure: settings.smtpSecure,
        requireTLS: !settings.smtpSecure && settings.smtpRequireTls,
        auth: settings.smtpUser !== '' ? { user: settings.smtpUser, pass: settings.smtpPassword } : undefined,
        // One connection per mail costs a handshake each; a small pool keeps bursts of resets cheap.
        pool: true,
        maxConnections: 2,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
        logger: false,
      }),
    );
    return {
      mode: 'smtp',
      send: async (message) => {
        await (await transport.get()).sendMail({ from: settings.from, ...message });
      },
      close: () => transport.close(),
    };
  }
  const builder = lazyTransport((nodemailer) =>
    nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
  );
  return {
    mode: 'outbox',
    send: async (message) => {
      const info = await (await builder.get()).sendMail({ from: settings.from, ...message });
      writeOutboxFile(dataDir, 'eml', info.message as Buffer);
    },
    close: () => builder.close(),
  };
}
