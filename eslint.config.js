import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import tseslint from 'typescript-eslint';
import { importBoundaries } from './scripts/lint/import-boundaries.ts';

// ESLint's own recommended set, taken from its rule metadata (the @eslint/js package
// that usually carries it is not among the dependencies).
const eslintRecommended = Object.fromEntries(
  [...builtinRules].filter(([, rule]) => rule.meta?.docs?.recommended).map(([name]) => [name, 'error']),
);

// Import boundaries of the server and the wire contract. A pattern sees an import as it is
// written, relative to its file, so it says how many folders the import climbs before it
// enters a forbidden one. `no-restricted-imports` reads static imports and re-exports only:
// the same patterns go to `no-restricted-syntax` for `import()`, the way the cluster's
// clients were loaded. A file has one setting per rule, so a folder that lies inside
// another one repeats the outer folder's patterns.
const serverTests = ['server/**/*.test.ts', 'server/**/testing/**', 'server/test/**'];
const neitherAppNorClients = {
  regex: '^(\\.\\./)+(src|clients)/',
  message:
    'The server never imports the app (src/) or the platform clients (clients/); only its tests drive it through them.',
};
const notCluster = {
  regex: '^(\\.\\./)+cluster/',
  message: 'database/ never imports cluster/: the deployment hands the database its store and its replication.',
};
/** From a file `depth` folders below protocol/, this many "../" leave it. */
const leavesProtocol = (depth) => ({
  regex: `^(\\.\\./){${depth + 1}}`,
  message: 'protocol/ is the contract everything else imports: it imports nothing of ours outside protocol/.',
});

function importBoundary(files, ignores, forbidden) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: forbidden.map(({ regex, message }) => ({ regex, message })) }],
      'no-restricted-syntax': [
        'error',
        ...forbidden.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
      ],
    },
  };
}

const serverBoundaries = [
  importBoundary(['server/**/*.{js,mjs,cjs,ts}'], serverTests, [neitherAppNorClients]),
  importBoundary(['server/src/database/**/*.{js,mjs,cjs,ts}'], serverTests, [neitherAppNorClients, notCluster]),
  importBoundary(['server/src/database/**/*.test.ts', 'server/src/database/**/testing/**'], [], [notCluster]),
  // protocol/ is flat today; each depth of folder it may grow gets its own count of "../".
  ...[0, 1, 2, 3, 4].map((depth) =>
    importBoundary([`protocol/${'*/'.repeat(depth)}*.{js,mjs,cjs,ts}`], [], [leavesProtocol(depth)]),
  ),
];

export default defineConfig(
  globalIgnores([
    'dist/',
    '.angular/',
    'node_modules/',
    'data/',
    'out-tsc/',
    '.test-results/',
    'test-results/',
    'playwright-report/',
    '.tools/',
  ]),
  {
    files: ['**/*.{js,mjs,cjs,ts}'],
    rules: {
      ...eslintRecommended,
      // Keys and paths are checked against control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, so "none" is `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Screens are Pages and the root is MyApp, as the product names them.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      // Angular needs the value import of a class it injects or declares.
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  {
    // Imports of the app and the platform clients run one way (the server's boundaries stand apart).
    files: ['clients/**/*.ts', 'src/**/*.ts'],
    plugins: { 'app-imports': { rules: { boundaries: importBoundaries } } },
    rules: {
      'app-imports/boundaries': [
        'error',
        [
          { from: 'clients', forbid: ['src'], because: 'the platform clients know nothing of the app.' },
          {
            from: 'clients',
            forbid: ['server'],
            testsMayCross: true,
            because: 'the platform clients run without the server (their tests drive a real one).',
          },
          { from: 'src', forbid: ['server'], because: 'the app reaches the server only through the platform clients.' },
          ...[
            ['src/models', 'src/settings', 'src/validator'],
            ['src/platform', 'src/pipes'],
            ['src/adapters'],
            ['src/providers'],
            ['src/components'],
            ['src/pages'],
          ].flatMap((layer, i, layers) =>
            layer.map((from) => ({
              from,
              forbid: layers
                .slice(i + 1)
                .flat()
                .concat('src/app'),
              // Screen specs register the app's icons as the app does.
              testsMayCross: from === 'src/pages',
              because:
                'the app is layered: settings and models, platform and pipes, adapters, providers, components, screens, app.',
            })),
          ),
          {
            from: 'src/pages/*',
            forbid: ['src/pages/*'],
            because: 'a screen never imports another; the app wires screens together (src/app).',
          },
        ],
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  ...serverBoundaries,
);
