import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { greeting, greetingFacts } from './http/greeting.ts';
import { loadMailSettings } from './mail/mail-settings.ts';
import { outboxDir } from './mail/outbox.ts';
import { loadSmsSettings } from './sms/sms-settings.ts';
import { settleAfterStart } from './start-up-memory.ts';

/** Builds the server and serves until SIGINT or SIGTERM, then stops cleanly (started by main.ts). */
async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  settleAfterStart();
  const facts = greetingFacts({
    host: config.host,
    port: (app.server.address() as AddressInfo).port,
    publicUrl: config.publicUrl,
    publicUrlConfigured: config.publicUrlConfigured,
    dataDir: config.dataDir,
    outboxDir: outboxDir(config.dataDir),
    smtpSet: loadMailSettings().smtpHost !== '',
    smsGatewaySet: loadSmsSettings().gatewayUrl !== '',
  });
  // A person at a terminal gets one block to read; a log collector gets the same facts as one JSON line.
  if (config.logFormat === 'text') process.stdout.write(greeting(facts));
  else
    app.log.info(
      {
        url: facts.openUrl,
        lanUrls: facts.lanUrls,
        dataDir: facts.dataDir,
        mailOutbox: facts.mailOutbox,
        smsOutbox: facts.smsOutbox,
      },
      'Vesk server ready',
    );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
