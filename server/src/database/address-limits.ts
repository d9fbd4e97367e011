/** What the per-address limits need of a connection. */
export interface CountedConnection {
  readonly address: string;
  /** Listens it holds or is waiting for. */
  listenCount(): number;
}

/**
 * Caps what one client address may hold on the database: connections, and listens
 * over all of its connections together, so opening more sockets buys nothing.
 */
export class AddressLimits {
  private readonly byAddress = new Map<string, Set<CountedConnection>>();
  private readonly maxConnections: number;
  private readonly maxListens: number;

  constructor(maxConnections: number, maxListens: number) {
    this.maxConnections = maxConnections;
    this.maxListens = maxListens;
  }

  /** Whether another connection from `address` is allowed. */
  admits(address: string): boolean {
    return (this.byAddress.get(address)?.size ?? 0) < this.maxConnections;
  }

  add(connection: CountedConnection): void {
    let set = this.byAddress.get(connection.address);
    if (set === undefined) {
      set = new Set();
      this.byAddress.set(connection.address, set);
    }
    set.add(connection);
  }

  remove(connection: CountedConnection): void {
    const set = this.byAddress.get(connection.address);
    if (set === undefined) return;
    set.delete(connection);
    if (set.size === 0) this.byAddress.delete(connection.address);
  }

  /** Whether one more listen from `address` fits. */
  mayAddListen(address: string): boolean {
    let total = 0;
    for (const connection of this.byAddress.get(address) ?? []) total += connection.listenCount();
    return total < this.maxListens;
  }
}
