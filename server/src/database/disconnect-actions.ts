import { sizeOf, type Canonical } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';

/** How many on-disconnect actions one connection may register, and how large they may be together. */
export interface DisconnectLimits {
  perConnection: number;
  /** Bytes of all of one connection's actions together, as JSON with their paths. */
  bytesPerConnection: number;
}

export const DEFAULT_DISCONNECT_LIMITS: DisconnectLimits = { perConnection: 16, bytesPerConnection: 65_536 };

interface Action {
  readonly keys: PathKeys;
  readonly value: Canonical | undefined;
  readonly bytes: number;
}

const bytesOf = (keys: PathKeys, value: Canonical | undefined): number =>
  keys.join('/').length + (value === undefined ? 0 : sizeOf(value));

/**
 * The writes each connection asked to have applied when it goes: one per path, the latest
 * registration winning. Bounded per connection in number and bytes, so a connection cannot
 * leave the server a large write to make in its name.
 */
export class DisconnectActions<H> {
  private readonly limits: DisconnectLimits;
  private readonly byHolder = new Map<H, Map<string, Action>>();

  constructor(limits: DisconnectLimits) {
    this.limits = limits;
  }

  /** Registers `ops` for `holder`, or answers the code that refuses them (changing nothing). */
  register(holder: H, ops: ReadonlyArray<readonly [PathKeys, Canonical | undefined]>): string | undefined {
    const current = this.byHolder.get(holder) ?? new Map<string, Action>();
    const next = new Map(current);
    for (const [keys, value] of ops) next.set(keys.join('/'), { keys, value, bytes: bytesOf(keys, value) });
    let bytes = 0;
    for (const action of next.values()) bytes += action.bytes;
    if (next.size > this.limits.perConnection || bytes > this.limits.bytesPerConnection)
      return 'database/limit-exceeded';
    this.byHolder.set(holder, next);
    return undefined;
  }

  /** Forgets `holder`'s actions at `paths`. */
  cancel(holder: H, paths: readonly PathKeys[]): void {
    const current = this.byHolder.get(holder);
    if (current === undefined) return;
    for (const keys of paths) current.delete(keys.join('/'));
    if (current.size === 0) this.byHolder.delete(holder);
  }

  /** `holder`'s actions in the order of their paths' registration, forgotten: its connection went. */
  take(holder: H): Array<readonly [PathKeys, Canonical | undefined]> {
    const current = this.byHolder.get(holder);
    this.byHolder.delete(holder);
    return current === undefined ? [] : [...current.values()].map(({ keys, value }) => [keys, value] as const);
  }

  clear(): void {
    this.byHolder.clear();
  }
}
