import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';

/** The outbox files with this extension, oldest first (their names sort in sending order). */
function outboxFiles(dataDir: string, extension: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(`.${extension}`))
    .sort()
    .map((name) => path.join(dir, name));
}

/** Every phone code written for this number so far, oldest first. */
export function phoneCodes(dataDir: string, phoneNumber: string): string[] {
  return outboxFiles(dataDir, 'sms')
    .map((file) => fs.readFileSync(file, 'utf8'))
    .filter((text) => text.startsWith(`To: ${phoneNumber}\n`))
    .map((text) => /code is (\d{6})/.exec(text)?.[1] ?? '')
    .filter((code) => code !== '');
}

/** The reset links mailed to this address so far, oldest first. */
export async function resetLinks(dataDir: string, email: string): Promise<string[]> {
  const links: string[] = [];
  for (const file of outboxFiles(dataDir, 'eml')) {
    const mail = await simpleParser(fs.readFileSync(file));
    const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
    if (!to.some((address) => address.value.some((entry) => entry.address === email))) continue;
    const link = /https?:\/\/\S+\/auth\/v1\/reset\?token=\S+/.exec(mail.text ?? '')?.[0];
    if (link) links.push(link);
  }
  return links;
}
