import { loadConfig } from '../config.ts';
import { copyAuthToPostgres } from './migrate-auth.ts';
import { copyFilesToCluster } from './migrate-files.ts';
import { copyTreeToPostgres } from './migrate-tree.ts';

/**
 * `npm run migrate:cluster`: copies the tree and the accounts of VESK_DATA_DIR into the
 * PostgreSQL store at VESK_DATABASE_URL, for moving a single-machine server
 * to cluster mode. Stop the server first.
 */
const url = process.env['VESK_DATABASE_URL'] ?? '';
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error(
    'Set VESK_DATABASE_URL to the postgres:// address of the cluster store (and VESK_DATA_DIR to the data directory to copy).',
  );
  process.exit(2);
}
const { dataDir } = loadConfig();
try {
  // Accounts first: a node started on the store by mistake has made a signing key, which stops this copy before the tree is moved.
  const auth = await copyAuthToPostgres(dataDir, url);
  console.log(
    `Copied ${auth.rows['users']} accounts and ${auth.rows['sessions']} sessions${auth.signingKey ? ' and the signing key' : ' (no signing key: the first node makes one)'}.`,
  );
  const copied = await copyTreeToPostgres(dataDir, url);
  console.log(
    `Copied ${copied.leaves} leaves and ${copied.writeIds} write ids at position ${copied.seq} from ${dataDir}, and indexed ${copied.documents} messages for search.`,
  );
  const files = await copyFilesToCluster(dataDir, url, process.env);
  console.log(
    `Copied the index of ${files.versions} stored files; uploaded ${files.uploaded} to the bucket${files.missing > 0 ? `, ${files.missing} had no bytes in the files directory` : ''}.`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
