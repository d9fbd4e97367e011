import path from 'node:path';
import { loadConfig } from '../config.ts';
import { loadFileLocation } from '../storage/file-location.ts';
import { restoreBackup } from './restore-backup.ts';

/** `npm run restore -- DIR`: puts the backup in DIR into the data directory (VESK_DATA_DIR), which must be empty. */
function main(): void {
  const [source, ...rest] = process.argv.slice(2);
  if (source === undefined || rest.length > 0)
    throw new Error('Usage: npm run restore -- DIR (a folder npm run backup made)');
  const config = loadConfig(process.env);
  const manifest = restoreBackup({
    backupDir: path.resolve(source),
    dataDir: config.dataDir,
    location: loadFileLocation(process.env, config.dataDir),
  });
  process.stdout.write(`Restored the backup made ${manifest.made} into ${config.dataDir}. Start the server there.\n`);
}

try {
  main();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
