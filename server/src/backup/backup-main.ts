import path from 'node:path';
import { loadClusterSettings } from '../cluster/cluster-settings.ts';
import { loadConfig } from '../config.ts';
import { loadFileLocation } from '../storage/file-location.ts';
import { takeBackup } from './take-backup.ts';

/** `npm run backup -- DIR`: an online copy of this machine's data directory (VESK_DATA_DIR) into DIR. */
async function main(): Promise<void> {
  const [target, ...rest] = process.argv.slice(2);
  if (target === undefined || rest.length > 0) throw new Error('Usage: npm run backup -- DIR (a new or empty folder)');
  if (loadClusterSettings(process.env) !== undefined)
    throw new Error(
      'In cluster mode the data lives in PostgreSQL and the shared files folder or bucket: back those up as docs/operations.md says ("Backups").',
    );
  const config = loadConfig(process.env);
  const manifest = await takeBackup({
    dataDir: config.dataDir,
    location: loadFileLocation(process.env, config.dataDir),
    target: path.resolve(target),
  });
  const { copied, bytes, missing, inBucket } = manifest.files;
  process.stdout.write(
    `Backed up ${config.dataDir} into ${path.resolve(target)}: the databases, the keys and ` +
      (inBucket
        ? "the file index (the files' bytes stay in the bucket).\n"
        : `${copied} files (${bytes} bytes)${missing > 0 ? `; ${missing} deleted meanwhile` : ''}.\n`),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
