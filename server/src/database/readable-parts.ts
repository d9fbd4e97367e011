import { childOf, containerOf, keysOf, type Canonical } from '../../../protocol/canonical.ts';
import type { WireOp } from '../../../protocol/frames.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import type { RuleEngine, TreeReader } from './rules.ts';
import type { Listen, Subscriber } from './subscriptions.ts';

/**
 * The parts of a value its reader may read: all of it where a rule allows
 * reading, and below that only where a deeper rule could allow it.
 */
export function readablePart(
  rules: RuleEngine,
  reader: TreeReader,
  uid: string | null,
  keys: PathKeys,
  value: Canonical | undefined,
): Canonical | undefined {
  if (value === undefined) return undefined;
  if (rules.canRead(uid, keys, reader)) return value;
  if (!rules.mayReadBelow(keys)) return undefined;
  const entries: Array<[string, Canonical]> = [];
  for (const key of keysOf(value)) {
    const part = readablePart(rules, reader, uid, [...keys, key], childOf(value, key));
    if (part !== undefined) entries.push([key, part]);
  }
  return containerOf(entries);
}

/**
 * Readable parts already computed at one tree position, by reader and path, so that
 * identical listens (one connection's duplicates, or many readers who are the same
 * signed-out nobody) cost one computation instead of one each.
 */
export class ReadablePartCache {
  private readonly rules: RuleEngine;
  private readonly reader: TreeReader;
  private readonly read: (keys: PathKeys) => Canonical | undefined;
  private readonly parts = new Map<string, Canonical | undefined>();

  constructor(rules: RuleEngine, reader: TreeReader, read: (keys: PathKeys) => Canonical | undefined) {
    this.rules = rules;
    this.reader = reader;
    this.read = read;
  }

  get(uid: string | null, keys: PathKeys): Canonical | undefined {
    const key = `${uid ?? ''}\u0000${keys.join('/')}`;
    if (this.parts.has(key)) return this.parts.get(key);
    const part = readablePart(this.rules, this.reader, uid, keys, this.read(keys));
    this.parts.set(key, part);
    return part;
  }
}

/**
 * What partly readable listens receive for one committed write. Each change is answered
 * with the readable part of the shallowest location below the listen where a read rule
 * decides (a record of a list, a conversation), never with a whole list the listen sits
 * above: so a listen on the root costs one record per change, not the whole tree.
 */
export class PartialFanOut {
  private readonly rules: RuleEngine;
  private readonly parts: ReadablePartCache;
  private readonly pending = new Map<Subscriber, Map<string, PathKeys>>();

  constructor(rules: RuleEngine, parts: ReadablePartCache) {
    this.rules = rules;
    this.parts = parts;
  }

  /** Notes that the change at `changed` concerns the partly readable `listen`. */
  touch(listen: Listen, changed: PathKeys): void {
    let at: PathKeys;
    if (changed.length <= listen.keys.length) at = listen.keys;
    else at = changed.slice(0, this.rules.readDecisionDepth(changed, listen.keys.length + 1));
    let paths = this.pending.get(listen.subscriber);
    if (paths === undefined) {
      paths = new Map();
      this.pending.set(listen.subscriber, paths);
    }
    paths.set(at.join('/'), at);
  }

  /** Hands each subscriber its ops, one per distinct location. */
  flush(out: (subscriber: Subscriber, op: WireOp) => void): void {
    for (const [subscriber, paths] of this.pending) {
      for (const [text, keys] of paths) out(subscriber, [text, this.parts.get(subscriber.uid, keys) ?? null]);
    }
    this.pending.clear();
  }
}
