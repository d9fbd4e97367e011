import { isValidKey, type PathKeys } from '../../../protocol/paths.ts';
import { compileReadDependencies, type ReadDependencies } from './read-dependencies.ts';

/** What a read rule sees. Values are as stored: arrays as arrays, absent as null. */
export interface ReadRuleContext {
  /** The signed-in user, or null for a connection without a valid token. */
  readonly uid: string | null;
  /** The concrete path the rule's pattern matched. */
  readonly path: PathKeys;
  /** Keys matched by the pattern's `$name` segments, by name without the "$". */
  readonly vars: Readonly<Record<string, string>>;
  /** The stored value at `path`. */
  readonly data: unknown;
  /** The stored value at any path ("groups/g1/members"). */
  root(path: string): unknown;
}

/** What a write or validate rule sees, with the tree as it will be after the whole write. */
export interface WriteRuleContext extends ReadRuleContext {
  /** The value at `path` after the whole write (every changed child of an `update` applied). */
  readonly newData: unknown;
  /** The value at any path after the whole write. */
  newRoot(path: string): unknown;
}

/**
 * What an append rule sees: the list's path and length and the new element,
 * so it can judge an append without reading the list. `data` and `newData`
 * are still there for a rule that needs the whole list, at that cost.
 */
export interface AppendRuleContext extends WriteRuleContext {
  /** The element to be placed at the end. */
  readonly element: unknown;
  /** The list's length before the append: the index the element gets. */
  readonly length: number;
}

/**
 * Rules of one path pattern. A read or write is allowed when the rule of the
 * path or of any ancestor grants it; nothing is allowed by default. Every
 * `validate` on the way to a changed location, and below it in the new
 * value, must hold as well (it is skipped where the new value is absent).
 */
export interface PathRule {
  read?: (context: ReadRuleContext) => boolean;
  write?: (context: WriteRuleContext) => boolean;
  validate?: (context: WriteRuleContext) => boolean;
  /**
   * Paths below this one, relative to it ("members"), that `read` looks at. A
   * write that touches one makes open listens at and below this path be judged
   * again, so a reader the write shut out stops receiving at once.
   */
  readDependsOn?: readonly string[];
  /**
   * Grants an append to the list at this path. Where a pattern of the list has
   * one, appends are judged by it and by the `validate`s below the list (on the
   * element); `write` and the `validate`s at or above the list are not asked.
   * Without one, an append is judged as a write of the element at its index.
   */
  append?: (context: AppendRuleContext) => boolean;
  /**
   * On a top node only ("typing"): everything below it is ephemeral, held in memory and never
   * stored. Writes there must be ephemeral writes, and ephemeral writes go nowhere else; the
   * other rules judge them as any write.
   */
  ephemeral?: boolean;
}

/** Path patterns ("accounts/$uid/friends") to their rules; "" is the root. */
export type RuleSet = Readonly<Record<string, PathRule>>;

/** How the engine reads the tree before and after a write; both yield null for absent. */
export interface TreeReader {
  before(keys: PathKeys): unknown;
  after(keys: PathKeys): unknown;
}

/** What one write asks of the rules: the paths its ops replace, its condition paths, its placed appends. */
export interface JudgedWrite {
  readonly changed: readonly PathKeys[];
  readonly conditions: readonly PathKeys[];
  readonly appends: ReadonlyArray<{ readonly list: PathKeys; readonly element: unknown; readonly index: number }>;
  /** An ephemeral write: every op path lies below an ephemeral top node. Any other write touches none. */
  readonly ephemeral?: boolean;
}

/** Verdicts reached while judging one write, by rule and path. */
interface Verdicts {
  readonly granted: Map<string, boolean>;
  readonly validated: Set<string>;
}

interface CompiledRule {
  id: number;
  rule: PathRule;
}

interface PatternNode {
  rules: CompiledRule[];
  literal: Map<string, PatternNode>;
  variables: Array<{ name: string; node: PatternNode }>;
}

interface State {
  node: PatternNode;
  vars: Record<string, string>;
}

interface Match {
  rule: CompiledRule;
  vars: Record<string, string>;
}

const VARIABLE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function newNode(): PatternNode {
  return { rules: [], literal: new Map(), variables: [] };
}

function splitPath(path: string): PathKeys {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? [] : trimmed.split('/');
}

/** Evaluates a rule set; build it once with {@link compileRules}. */
export class RuleEngine {
  private readonly root: PatternNode;
  /** Where a write can change a read verdict (see `PathRule.readDependsOn`). */
  readonly dependencies: ReadDependencies;
  /** The top nodes whose values are ephemeral (see `PathRule.ephemeral`). */
  readonly ephemeralTops: ReadonlySet<string>;

  constructor(root: PatternNode, dependencies: ReadDependencies, ephemeralTops: ReadonlySet<string> = new Set()) {
    this.root = root;
    this.dependencies = dependencies;
    this.ephemeralTops = ephemeralTops;
  }

  /** Whether the value at `keys` is ephemeral: it lies below an ephemeral top node. */
  isEphemeral(keys: PathKeys): boolean {
    return keys.length > 0 && this.ephemeralTops.has(keys[0] as string);
  }

  /** Whether `uid` may read the value at `keys`. */
  canRead(uid: string | null, keys: PathKeys, reader: TreeReader): boolean {
    const matches = this.matchPrefixes(keys);
    for (let depth = 0; depth <= keys.length; depth++) {
      for (const { rule, vars } of matches[depth] as Match[]) {
        if (rule.rule.read && safely(() => rule.rule.read?.(readContext(uid, keys.slice(0, depth), vars, reader)))) {
          return true;
        }
      }
    }
    return false;
  }

  /**
   * Whether `uid` may make a write that replaces the values at `locations`,
   * judged as one unit: `reader.after` sees the tree with the whole write.
   */
  canWrite(uid: string | null, locations: PathKeys[], reader: TreeReader): boolean {
    return this.canMakeWrite(uid, { changed: locations, conditions: [], appends: [] }, reader);
  }

  /**
   * Whether `uid` may append `element` to the list at `listKeys`, which holds
   * `length` children; `reader.after` sees the tree with the whole write.
   */
  canAppend(uid: string | null, listKeys: PathKeys, element: unknown, length: number, reader: TreeReader): boolean {
    return this.canMakeWrite(
      uid,
      { changed: [], conditions: [], appends: [{ list: listKeys, element, index: length }] },
      reader,
    );
  }

  /**
   * Whether `uid` may make a whole write: its op paths (`changed`), its condition paths (which
   * need a granting `write` only) and its appends, judged as one unit. Each rule is asked at
   * most once per path for the whole write, and an op path below another op path adds nothing
   * to judge, so the cost follows what the write holds, not its ops times its size.
   */
  canMakeWrite(uid: string | null, write: JudgedWrite, reader: TreeReader): boolean {
    // Ephemeral values and stored ones never mix in one place, so the store never holds a value
    // that was meant to vanish, and nothing stored vanishes with a connection.
    const ephemeral = write.ephemeral === true;
    for (const keys of write.changed) {
      if (ephemeral ? !this.isEphemeral(keys) : this.isEphemeral(keys)) return false;
      // The root may be written (where rules allow) with nothing below an ephemeral node.
      if (!ephemeral && keys.length === 0 && [...this.ephemeralTops].some((top) => reader.after([top]) !== null))
        return false;
    }
    if (write.appends.some(({ list }) => this.isEphemeral(list) || ephemeral)) return false;
    const verdicts: Verdicts = { granted: new Map(), validated: new Set() };
    const changed = outermost(write.changed);
    const granting = new Set<string>();
    for (const keys of [...changed, ...write.conditions]) {
      const text = keys.join('/');
      if (granting.has(text)) continue;
      granting.add(text);
      if (!this.granted(uid, keys, reader, verdicts)) return false;
    }
    for (const keys of changed) {
      const matches = this.matchPrefixes(keys);
      for (let depth = 0; depth <= keys.length; depth++) {
        for (const match of matches[depth] as Match[]) {
          if (!this.validateOnce(uid, keys.slice(0, depth), match, reader, verdicts.validated)) return false;
        }
      }
      const states = this.statesAt(keys).filter(
        (state) => state.node.literal.size > 0 || state.node.variables.length > 0,
      );
      if (states.length > 0 && !this.validateBelow(uid, keys, states, reader.after(keys), reader, verdicts.validated))
        return false;
    }
    for (const { list, element, index } of write.appends) {
      if (!this.appendAllowed(uid, list, element, index, reader, verdicts)) return false;
    }
    return true;
  }

  /** Whether the `write` of a pattern matching `keys` or an ancestor grants it; verdicts are kept per rule and path. */
  private granted(uid: string | null, keys: PathKeys, reader: TreeReader, verdicts: Verdicts): boolean {
    const matches = this.matchPrefixes(keys);
    let prefix = '';
    for (let depth = 0; depth <= keys.length; depth++) {
      if (depth > 0) prefix = depth === 1 ? (keys[0] as string) : `${prefix}/${keys[depth - 1] as string}`;
      for (const { rule, vars } of matches[depth] as Match[]) {
        const write = rule.rule.write;
        if (write === undefined) continue;
        const mark = `${rule.id}:${prefix}`;
        let verdict = verdicts.granted.get(mark);
        if (verdict === undefined) {
          verdict = safely(() => write(writeContext(uid, keys.slice(0, depth), vars, reader)));
          verdicts.granted.set(mark, verdict);
        }
        if (verdict) return true;
      }
    }
    return false;
  }

  private appendAllowed(
    uid: string | null,
    listKeys: PathKeys,
    element: unknown,
    length: number,
    reader: TreeReader,
    verdicts: Verdicts,
  ): boolean {
    const childKeys = [...listKeys, String(length)];
    const states = this.statesAt(listKeys);
    const granting = collect(states).filter((match) => match.rule.rule.append !== undefined);
    if (granting.length === 0) {
      // Judged as a write of the element at its index, sharing the write's verdicts.
      if (!this.granted(uid, childKeys, reader, verdicts)) return false;
      const matches = this.matchPrefixes(childKeys);
      for (let depth = 0; depth <= childKeys.length; depth++) {
        for (const match of matches[depth] as Match[]) {
          if (!this.validateOnce(uid, childKeys.slice(0, depth), match, reader, verdicts.validated)) return false;
        }
      }
      const deeper = step(states, String(length)).filter(
        (state) => state.node.literal.size > 0 || state.node.variables.length > 0,
      );
      return deeper.length === 0 || this.validateBelow(uid, childKeys, deeper, element, reader, verdicts.validated);
    }
    const allowed = granting.some(({ rule, vars }) =>
      safely(() => rule.rule.append?.(appendContext(uid, listKeys, vars, reader, element, length))),
    );
    if (!allowed) return false;
    const childStates = step(states, String(length));
    for (const state of childStates) {
      for (const rule of state.node.rules) {
        if (!this.validateOnce(uid, childKeys, { rule, vars: state.vars }, reader, verdicts.validated)) return false;
      }
    }
    const deeper = childStates.filter((state) => state.node.literal.size > 0 || state.node.variables.length > 0);
    return deeper.length === 0 || this.validateBelow(uid, childKeys, deeper, element, reader, verdicts.validated);
  }

  private validateOnce(
    uid: string | null,
    path: PathKeys,
    match: Match,
    reader: TreeReader,
    validated: Set<string>,
  ): boolean {
    const validate = match.rule.rule.validate;
    if (!validate) return true;
    const mark = `${match.rule.id}:${path.join('/')}`;
    if (validated.has(mark)) return true;
    validated.add(mark);
    const context = writeContext(uid, path, match.vars, reader);
    if (context.newData === null) return true;
    return safely(() => validate(context));
  }

  private validateBelow(
    uid: string | null,
    keys: PathKeys,
    states: State[],
    value: unknown,
    reader: TreeReader,
    validated: Set<string>,
  ): boolean {
    if (value === null || typeof value !== 'object') return true;
    const children = Object.keys(value);
    for (const state of states) {
      const edges: Array<[string[], PatternNode, string | null]> = [];
      for (const [key, node] of state.node.literal) if (children.includes(key)) edges.push([[key], node, null]);
      for (const { name, node } of state.node.variables) edges.push([children, node, name]);
      for (const [keysHere, node, name] of edges) {
        for (const key of keysHere) {
          const path = [...keys, key];
          const vars = name === null ? state.vars : { ...state.vars, [name]: key };
          for (const rule of node.rules) {
            if (!this.validateOnce(uid, path, { rule, vars }, reader, validated)) return false;
          }
          const child = (value as Record<string, unknown>)[key];
          if (!this.validateBelow(uid, path, [{ node, vars }], child, reader, validated)) return false;
        }
      }
    }
    return true;
  }

  /** Whether a rule below `keys` could allow reading part of the value there, when the whole is not readable. */
  mayReadBelow(keys: PathKeys): boolean {
    const stack: PatternNode[] = [];
    for (const state of this.statesAt(keys)) {
      for (const node of state.node.literal.values()) stack.push(node);
      for (const { node } of state.node.variables) stack.push(node);
    }
    while (stack.length > 0) {
      const node = stack.pop() as PatternNode;
      if (node.rules.some((compiled) => compiled.rule.read !== undefined)) return true;
      for (const next of node.literal.values()) stack.push(next);
      for (const { node: next } of node.variables) stack.push(next);
    }
    return false;
  }

  /**
   * The shallowest depth, from `from` down to the whole of `keys`, at which a pattern with a
   * read rule matches: where the rules decide what a reader sees of that part of the tree.
   */
  readDecisionDepth(keys: PathKeys, from: number): number {
    let states: State[] = [{ node: this.root, vars: {} }];
    for (let depth = 0; depth < keys.length; depth++) {
      if (
        depth >= from &&
        states.some((state) => state.node.rules.some((compiled) => compiled.rule.read !== undefined))
      )
        return depth;
      states = step(states, keys[depth] as string);
      if (states.length === 0) return keys.length;
    }
    return keys.length;
  }

  private statesAt(keys: PathKeys): State[] {
    let states: State[] = [{ node: this.root, vars: {} }];
    for (const key of keys) states = step(states, key);
    return states;
  }

  private matchPrefixes(keys: PathKeys): Match[][] {
    let states: State[] = [{ node: this.root, vars: {} }];
    const out: Match[][] = [collect(states)];
    for (const key of keys) {
      states = step(states, key);
      out.push(collect(states));
    }
    return out;
  }
}

/**
 * The paths of `all` that lie below no other of them (duplicates once): judging a path judges
 * everything below it in the new value, so the deeper ones add nothing.
 */
function outermost(all: readonly PathKeys[]): PathKeys[] {
  const texts = new Set(all.map((keys) => keys.join('/')));
  const kept = new Set<string>();
  const out: PathKeys[] = [];
  for (const keys of all) {
    const text = keys.join('/');
    if (kept.has(text)) continue;
    let prefix = '';
    let covered = texts.has('') && keys.length > 0;
    for (let depth = 0; depth < keys.length - 1 && !covered; depth++) {
      prefix = depth === 0 ? (keys[0] as string) : `${prefix}/${keys[depth] as string}`;
      covered = texts.has(prefix);
    }
    if (covered) continue;
    kept.add(text);
    out.push(keys);
  }
  return out;
}

function step(states: State[], key: string): State[] {
  const next: State[] = [];
  for (const { node, vars } of states) {
    const literal = node.literal.get(key);
    if (literal) next.push({ node: literal, vars });
    for (const variable of node.variables) next.push({ node: variable.node, vars: { ...vars, [variable.name]: key } });
  }
  return next;
}

function collect(states: State[]): Match[] {
  const out: Match[] = [];
  for (const { node, vars } of states) for (const rule of node.rules) out.push({ rule, vars });
  return out;
}

function safely(check: () => boolean | undefined): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

function readContext(
  uid: string | null,
  path: PathKeys,
  vars: Record<string, string>,
  reader: TreeReader,
): ReadRuleContext {
  return {
    uid,
    path,
    vars,
    get data() {
      return reader.before(path);
    },
    root: (other: string) => reader.before(splitPath(other)),
  };
}

function writeContext(
  uid: string | null,
  path: PathKeys,
  vars: Record<string, string>,
  reader: TreeReader,
): WriteRuleContext {
  let newData: unknown;
  let computed = false;
  return {
    uid,
    path,
    vars,
    root: (other: string) => reader.before(splitPath(other)),
    get data() {
      return reader.before(path);
    },
    get newData() {
      if (!computed) {
        newData = reader.after(path);
        computed = true;
      }
      return newData;
    },
    newRoot: (other: string) => reader.after(splitPath(other)),
  };
}

function appendContext(
  uid: string | null,
  path: PathKeys,
  vars: Record<string, string>,
  reader: TreeReader,
  element: unknown,
  length: number,
): AppendRuleContext {
  const context = writeContext(uid, path, vars, reader);
  return Object.defineProperties(context, {
    element: { value: element, enumerable: true },
    length: { value: length, enumerable: true },
  }) as AppendRuleContext;
}

/**
 * Checks a rule set's patterns and builds its engine. Throws on a pattern
 * with an invalid key or variable, so a mistake shows at start.
 */
export function compileRules(rules: RuleSet): RuleEngine {
  const root = newNode();
  const ephemeralTops = new Set<string>();
  let id = 0;
  for (const [pattern, rule] of Object.entries(rules)) {
    if (rule.ephemeral === true) {
      const segments = splitPath(pattern);
      if (segments.length !== 1 || segments[0]?.startsWith('$'))
        throw new Error(`Rule pattern "${pattern}": only a named top node can be ephemeral.`);
      ephemeralTops.add(segments[0] as string);
    }
    let node = root;
    for (const segment of splitPath(pattern)) {
      if (segment.startsWith('$')) {
        if (!VARIABLE.test(segment)) throw new Error(`Rule pattern "${pattern}": "${segment}" is not a variable name.`);
        const name = segment.slice(1);
        let edge = node.variables.find((variable) => variable.name === name);
        if (!edge) {
          edge = { name, node: newNode() };
          node.variables.push(edge);
        }
        node = edge.node;
      } else {
        if (!isValidKey(segment)) throw new Error(`Rule pattern "${pattern}": "${segment}" is not a valid key.`);
        let next = node.literal.get(segment);
        if (!next) {
          next = newNode();
          node.literal.set(segment, next);
        }
        node = next;
      }
    }
    for (const kind of ['read', 'write', 'validate', 'append'] as const) {
      if (rule[kind] !== undefined && typeof rule[kind] !== 'function') {
        throw new Error(`Rule pattern "${pattern}": ${kind} must be a function.`);
      }
    }
    node.rules.push({ id: id++, rule });
  }
  return new RuleEngine(root, compileReadDependencies(rules), ephemeralTops);
}
