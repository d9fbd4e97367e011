import os from 'node:os';
import path from 'node:path';

/** What the start-up greeting tells the person who started the server. */
export interface GreetingFacts {
  /** The address to open in a browser on this machine. */
  openUrl: string;
  /** Addresses a phone on the same network can use; empty when the server listens on one interface only. */
  lanUrls: string[];
  dataDir: string;
  /** Where reset mails go: null when an SMTP server is set. */
  mailOutbox: string | null;
  /** Where phone codes go: null when an SMS gateway is set. */
  smsOutbox: string | null;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** This machine's IPv4 addresses on its networks, as a phone there would reach them. */
export function lanAddresses(interfaces = os.networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** The facts of a server listening on `host`:`port` with these settings. */
export function greetingFacts(options: {
  host: string;
  port: number;
  publicUrl: string;
  publicUrlConfigured: boolean;
  dataDir: string;
  outboxDir: string;
  smtpSet: boolean;
  smsGatewaySet: boolean;
  lan?: string[];
}): GreetingFacts {
  const everywhere = WILDCARD_HOSTS.has(options.host);
  const openUrl = options.publicUrlConfigured
    ? options.publicUrl
    : `http://${everywhere ? 'localhost' : hostInUrl(options.host)}:${options.port}`;
  return {
    openUrl,
    lanUrls: everywhere ? (options.lan ?? lanAddresses()).map((address) => `http://${address}:${options.port}`) : [],
    dataDir: options.dataDir,
    mailOutbox: options.smtpSet ? null : options.outboxDir,
    smsOutbox: options.smsGatewaySet ? null : options.outboxDir,
  };
}

/** The block printed once the server listens, in the manner of the development servers people know. */
export function greeting(facts: GreetingFacts): string {
  const folder = (dir: string): string => (dir.endsWith(path.sep) ? dir : `${dir}${path.sep}`);
  const rows: Array<[string, string]> = [['Open', facts.openUrl]];
  for (const url of facts.lanUrls) rows.push(['On a phone', `${url}  (same network)`]);
  rows.push(['Data', facts.dataDir]);
  rows.push([
    'Reset mails',
    facts.mailOutbox ? `written to ${folder(facts.mailOutbox)} (no SMTP server set)` : 'sent by the SMTP server',
  ]);
  rows.push([
    'Phone codes',
    facts.smsOutbox ? `written to ${folder(facts.smsOutbox)} (no SMS gateway set)` : 'sent by the SMS gateway',
  ]);
  const width = Math.max(...rows.map(([label]) => label.length)) + 1;
  const lines = rows.map(([label, value]) => `  ${`${label}:`.padEnd(width)}  ${value}`);
  return ['', '  Vesk is running.', '', ...lines, '', '  Press Ctrl+C to stop.', '', ''].join('\n');
}
