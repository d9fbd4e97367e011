import path from 'node:path';
import type { Rule } from 'eslint';
import type * as ESTree from 'estree';

/**
 * One rule of who may import whom. Folders are written from the repository's root, "/"-separated,
 * and `*` stands for one folder name: "src/pages/*" is every screen's folder.
 */
export interface ImportBoundary {
  /** The importing files: those under this folder. */
  from: string;
  /** Folders those files must not import from. A file may always import from its own `from` folder. */
  forbid: string[];
  /** Tests (`*.test.ts`, `*.spec.ts`) may cross this boundary: the platform clients' tests drive a real server. */
  testsMayCross?: boolean;
  /** Why, shown with every import that crosses. */
  because: string;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const TEST_FILE = /\.(test|spec)\.ts$/;

const segmentsOf = (folder: string): string[] => folder.split('/').filter((segment) => segment !== '');

/** The names `*` took when `pattern` is a prefix of `segments`, or null when it is not. */
function matchFolder(pattern: readonly string[], segments: readonly string[]): string[] | null {
  if (segments.length <= pattern.length) return null;
  const names: string[] = [];
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] === '*') names.push(segments[i] as string);
    else if (pattern[i] !== segments[i]) return null;
  }
  return names;
}

/** The imported file's path inside the repository, split; null for a package or a file outside. */
function targetOf(filename: string, specifier: string): string[] | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const relative = path.relative(ROOT, path.resolve(path.dirname(filename), specifier));
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

function isBoundary(value: unknown): value is ImportBoundary {
  const boundary = value as Partial<ImportBoundary> | null;
  return (
    typeof boundary?.from === 'string' &&
    Array.isArray(boundary.forbid) &&
    boundary.forbid.every((folder) => typeof folder === 'string') &&
    typeof boundary.because === 'string'
  );
}

/**
 * Reports every import of a file, static, dynamic or re-export, that crosses one of the
 * boundaries it is given. Relative imports are resolved against the file, so "../x" and
 * "../../pages/x" are judged alike; package imports are not judged.
 */
export const importBoundaries: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports running one way between the folders of the repository.' },
    schema: [{ type: 'array' }],
    messages: { crosses: '{{file}} must not import {{target}}: {{because}}' },
  },
  create(context) {
    const options: unknown = context.options[0] ?? [];
    if (!Array.isArray(options) || !options.every(isBoundary)) {
      throw new Error('import-boundaries takes a list of { from, forbid, because } boundaries.');
    }
    const filename = context.filename;
    const file = path.relative(ROOT, filename).split(path.sep);
    const isTest = TEST_FILE.test(filename);
    const applying = options.flatMap((boundary) => {
      const from = segmentsOf(boundary.from);
      const own = matchFolder(from, file);
      if (own === null || (isTest && boundary.testsMayCross === true)) return [];
      return [{ boundary, from, own, forbid: boundary.forbid.map(segmentsOf) }];
    });
    if (applying.length === 0) return {};

    const check = (source: ESTree.Node | null | undefined): void => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = targetOf(filename, source.value);
      if (target === null) return;
      for (const { boundary, from, own, forbid } of applying) {
        if (!forbid.some((folder) => matchFolder(folder, target) !== null)) continue;
        const place = matchFolder(from, target);
        if (place !== null && place.every((name, i) => name === own[i])) continue;
        context.report({
          node: source,
          messageId: 'crosses',
          data: { file: file.join('/'), target: target.join('/'), because: boundary.because },
        });
        return;
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
