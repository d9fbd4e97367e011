import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const BOUNDARY_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);
const eslint = new ESLint({ cwd: ROOT });

/** Every way a file can take in another module; each must meet the same boundary. */
const FORMS: Record<string, (source: string) => string> = {
  import: (source) => `import { a } from '${source}';\nexport const b = a;\n`,
  'type import': (source) => `import type { A } from '${source}';\nexport type B = A;\n`,
  're-export': (source) => `export { a } from '${source}';\n`,
  'export *': (source) => `export * from '${source}';\n`,
  'import()': (source) => `export const load = () => import('${source}');\n`,
};

/** The boundary messages the repository's lint configuration gives `code` as the file `file`. */
async function boundaryMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).filter((m) => BOUNDARY_RULES.has(m.ruleId ?? '')).map((m) => m.message);
}

// [file, what it imports, refused with a message containing this, or null when allowed]
const CASES: Array<[string, string, string | null]> = [
  // The database is handed its store and replication; it never reaches for the cluster.
  ['server/src/database/plugin.ts', '../cluster/cluster-node.ts', 'database/ never imports cluster/'],
  [
    'server/src/database/testing/test-server.ts',
    '../../cluster/testing/nats-server.ts',
    'database/ never imports cluster/',
  ],
  ['server/src/database/postgres-store.test.ts', '../cluster/writer-lease.ts', 'database/ never imports cluster/'],
  ['server/src/database/plugin.ts', '../identity.ts', null],
  ['server/src/database/plugin.ts', '../testing/postgres-server.ts', null],
  ['server/src/deployment/cluster.ts', '../cluster/cluster-node.ts', null],
  ['server/src/cluster/cluster-node.ts', '../database/database-engine.ts', null],
  // The server never imports the app or the platform clients; its tests may drive it through the clients.
  [
    'server/src/auth/plugin.ts',
    '../../../clients/auth/auth-client.ts',
    'never imports the app (src/) or the platform clients',
  ],
  ['server/src/app.ts', '../../src/app/app.ts', 'never imports the app (src/) or the platform clients'],
  [
    'server/src/database/plugin.ts',
    '../../../clients/database/connect.ts',
    'never imports the app (src/) or the platform clients',
  ],
  ['server/src/push/testing/push-people.ts', '../../../../src/models/records.ts', null],
  ['server/src/database/testing/test-server.ts', '../../../../clients/database/connect.ts', null],
  ['server/test/revocation.test.ts', '../../clients/auth/auth-client.ts', null],
  ['server/src/auth/plugin.ts', '../../../protocol/auth-wire.ts', null],
  // The wire contract stands on its own.
  ['protocol/frames.ts', '../server/src/identity.ts', 'it imports nothing of ours outside protocol/'],
  ['protocol/frames.ts', '../clients/token-source.ts', 'it imports nothing of ours outside protocol/'],
  ['protocol/canonical.test.ts', '../src/models/records.ts', 'it imports nothing of ours outside protocol/'],
  ['protocol/app-data/records.ts', '../../src/models/records.ts', 'it imports nothing of ours outside protocol/'],
  ['protocol/frames.ts', './paths.ts', null],
  ['protocol/app-data/records.ts', '../paths.ts', null],
  ['protocol/app-data/records.ts', './limits.ts', null],
];

describe('import boundaries of the server and the wire contract', () => {
  for (const [form, snippet] of Object.entries(FORMS)) {
    it.each(CASES)(`${form}: %s importing %s`, async (file, source, refusal) => {
      const messages = await boundaryMessages(file, snippet(source));
      if (refusal === null) expect(messages).toEqual([]);
      else expect(messages).toEqual([expect.stringContaining(refusal)]);
    });
  }
});
