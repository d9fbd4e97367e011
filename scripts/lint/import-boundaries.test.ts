import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The boundary findings for `code` as if it stood at `file`, with the repository's own configuration. */
async function crossings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'app-imports/boundaries')
    .map((message) => message.message);
}

describe('import boundaries', () => {
  it.each([
    ['a client imports the app', 'clients/database/x.ts', "import { Settings } from '../../src/settings/settings';"],
    ['a client takes a server type', 'clients/auth/x.ts', "import type { X } from '../../server/src/identity.ts';"],
    ['a client re-exports the server', 'clients/auth/x.ts', "export { a } from '../../server/src/main.ts';"],
    ["a client's test imports the app", 'clients/database/x.test.ts', "import '../../src/models/records';"],
    ['the app loads the server', 'src/providers/x/y.ts', "void import('../../../server/src/main.ts');"],
    [
      'a component imports a screen',
      'src/components/c/c.ts',
      "import { LoginPage } from '../../pages/login/login.page';",
    ],
    ['a screen loads another', 'src/pages/login/x.ts', "void import('../register/register.page');"],
    ['a screen takes another by the long way', 'src/pages/home/x.ts', "import { a } from '../../pages/friends/a';"],
    [
      "a screen's spec imports another screen",
      'src/pages/user-info/u.spec.ts',
      "import '../image-modal/image-modal.page';",
    ],
    ['a screen imports the app', 'src/pages/login/x.ts', "import { registerIcons } from '../../app/icons';"],
    ['a provider imports a component', 'src/providers/image/x.ts', "import '../../components/c/c.component';"],
    ['an adapter imports a provider', 'src/adapters/x.ts', "import { OverlayControllers } from '../providers/o/o';"],
    ['the platform imports an adapter', 'src/platform/x.ts', "import '../adapters/preferences';"],
    ['a model imports the platform', 'src/models/x.ts', "import type { AUTH } from '../platform/auth';"],
  ])('refuses it when %s', async (_case, file, code) => {
    const found = await crossings(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(`${file} must not import`);
  });

  it.each([
    ['a client imports the wire contract', 'clients/database/x.ts', "import { a } from '../../protocol/paths.ts';"],
    ["a client's test drives a real server", 'clients/database/x.test.ts', "import '../../server/src/main.ts';"],
    ['a screen imports its own folder', 'src/pages/login/x.ts', "import { LoginPage } from './login.page';"],
    [
      'a screen uses a provider and a component',
      'src/pages/login/x.ts',
      "import '../../providers/a/b';\nimport '../../components/c/c';",
    ],
    ['the app loads the screens', 'src/app/x.ts', "void import('../pages/login/login.page');"],
    ['a component imports a provider', 'src/components/c/c.ts', "import '../../providers/a/b';"],
    ["a screen's spec registers the app's icons", 'src/pages/login/l.spec.ts', "import '../../app/icons';"],
    [
      'an adapter imports the platform and a model',
      'src/adapters/x.ts',
      "import '../platform/auth';\nimport '../models/m';",
    ],
    ['anyone imports a package', 'src/pages/login/x.ts', "import { Component } from '@angular/core';"],
  ])('lets it pass when %s', async (_case, file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });
});
