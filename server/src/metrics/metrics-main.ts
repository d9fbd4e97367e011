import { loadConfig } from '../config.ts';
import { loadMetricsSettings } from './metrics-settings.ts';

/**
 * `npm run metrics`: prints what Prometheus would scrape from the server running on this
 * machine with these settings (VESK_METRICS_ADDRESS or VESK_METRICS_TOKEN, PORT), for a look
 * at the figures without a Prometheus.
 */
async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const settings = loadMetricsSettings(process.env, config.port);
  if (settings === undefined)
    throw new Error(
      'Metrics are off: set VESK_METRICS_ADDRESS (a listener of their own) or VESK_METRICS_TOKEN (on the public port).',
    );
  const { listen, token } = settings;
  // A listener on every interface is reached on loopback from this machine.
  const host =
    listen === undefined ? '127.0.0.1' : listen.host === '0.0.0.0' || listen.host === '::' ? '127.0.0.1' : listen.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${listen?.port ?? config.port}/metrics`;
  const response = await fetch(url, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } }).catch(
    (error: unknown) => {
      throw new Error(`No server answers at ${url} (${error instanceof Error ? error.message : String(error)}).`);
    },
  );
  if (!response.ok) throw new Error(`${url} answered ${response.status}: check VESK_METRICS_TOKEN.`);
  process.stdout.write(await response.text());
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
