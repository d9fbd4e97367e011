import type { Change } from '../../../protocol/diff.ts';
import { overlaps, type PathKeys } from '../../../protocol/paths.ts';
import type { Listen, SubscriptionIndex } from './subscriptions.ts';

/** A rule pattern whose read verdict depends on data below it. */
interface Dependency {
  readonly pattern: readonly string[];
  readonly below: ReadonlyArray<readonly string[]>;
}

/**
 * Which watched paths a write may have opened or closed to their readers. Read
 * rules are judged when a listen starts; a rule that reads data below its own
 * path (a group's `members`) names that data, and a write that touches it makes
 * the engine judge again the listens at and below the rule's path.
 */
export class ReadDependencies {
  private readonly dependencies: readonly Dependency[];

  constructor(dependencies: readonly Dependency[]) {
    this.dependencies = dependencies;
  }

  /** Whether any rule declares a dependency (so a write needs looking at). */
  get empty(): boolean {
    return this.dependencies.length === 0;
  }

  /**
   * The concrete rule paths ("groups/g1") whose read verdict a change at `keys`
   * may have changed: the change lies on, above or below a declared dependency.
   * A change above the rule's own path (a whole subtree replaced) is not
   * matched: the app never writes one, and matching it would reach every group.
   */
  scopesChangedBy(keys: PathKeys): PathKeys[] {
    const scopes: PathKeys[] = [];
    for (const { pattern, below } of this.dependencies) {
      if (keys.length < pattern.length) continue;
      if (!pattern.every((segment, i) => segment.startsWith('$') || segment === keys[i])) continue;
      const rest = keys.slice(pattern.length);
      if (below.some((dependency) => overlaps(dependency, rest))) scopes.push(keys.slice(0, pattern.length));
    }
    return scopes;
  }
}

/** How `listensShutOut` sees the tree and the rules after a write. */
export interface ReadJudge {
  /** Whether anything is stored at `keys`. */
  exists(keys: PathKeys): boolean;
  /** Whether `uid` may read the whole value at `keys` now. */
  canRead(uid: string | null, keys: PathKeys): boolean;
}

/**
 * The whole-path listens a committed write shut out: those at and below a rule
 * path whose declared dependency the write touched, whose reader may no longer
 * read them. Only those listens are judged, so the cost follows the listeners
 * of the paths the write changed access to, never the whole index; partly
 * readable listens need nothing, as each write re-reads what they may see. A
 * path left empty is skipped: its listeners hear of it as null and see nothing.
 */
export function listensShutOut(
  dependencies: ReadDependencies,
  changes: readonly Change[],
  subscriptions: SubscriptionIndex,
  judge: ReadJudge,
): Listen[] {
  if (dependencies.empty) return [];
  const scopes = new Map<string, PathKeys>();
  for (const [keys] of changes)
    for (const scope of dependencies.scopesChangedBy(keys)) scopes.set(scope.join('/'), scope);
  const shut: Listen[] = [];
  for (const scope of scopes.values()) {
    if (!judge.exists(scope)) continue;
    const visit = (listen: Listen) => {
      if (!listen.full || listen.keys.length < scope.length) return;
      if (!judge.canRead(listen.subscriber.uid, listen.keys)) shut.push(listen);
    };
    subscriptions.affected(scope, visit, visit);
  }
  return shut;
}

/** Collects the `readDependsOn` of a rule set, checking each names a relative path of plain keys. */
export function compileReadDependencies(
  rules: Readonly<Record<string, { readDependsOn?: readonly string[] }>>,
): ReadDependencies {
  const dependencies: Dependency[] = [];
  for (const [pattern, rule] of Object.entries(rules)) {
    if (rule.readDependsOn === undefined) continue;
    const below = rule.readDependsOn.map((path) => {
      const keys = path.split('/').filter((key) => key !== '');
      if (keys.length === 0 || keys.some((key) => key.startsWith('$'))) {
        throw new Error(`Rule pattern "${pattern}": readDependsOn "${path}" must name a path below it.`);
      }
      return keys;
    });
    dependencies.push({ pattern: pattern.split('/').filter((key) => key !== ''), below });
  }
  return new ReadDependencies(dependencies);
}
