/** The bounds of what connections may hold in the server's memory, in bytes. */
export interface UnsentLimits {
  /** Unsent frames of one connection. */
  perConnection: number;
  /** Unsent frames and listen paths of all connections of one client address together. */
  perAddress: number;
  /** Unsent frames and listen paths of every connection together. */
  total: number;
}

/** What one connection holds: its account in an {@link UnsentBudget}. */
export interface Holder {
  readonly address: string;
  /** Bytes of frames handed to the socket and not yet written out to the network. */
  readonly unsent: number;
  /** Bytes its listens keep (their paths, and the index entries they need). */
  readonly listens: number;
  readonly open: boolean;
}

interface Account extends Holder {
  unsent: number;
  listens: number;
  open: boolean;
  /** Ends the connection because another needs the room it holds. */
  readonly evict: () => void;
}

interface AddressAccount {
  held: number;
  readonly holders: Set<Account>;
}

function held(account: Account): number {
  return account.unsent + account.listens;
}

/**
 * Bounds what connections that do not read, and the listens they keep, can make the server
 * hold: per connection (its unsent frames), per client address and in all (unsent frames and
 * listen paths). A frame that does not fit is not sent: the connections holding most at that
 * address, or in all, are ended (largest first) until it fits, and when the sender is the
 * largest it is ended itself. Unsent bytes are what each socket reports still waiting.
 */
export class UnsentBudget {
  private readonly limits: UnsentLimits;
  private readonly addresses = new Map<string, AddressAccount>();
  private held = 0;
  private highest = 0;
  private ended = 0;

  constructor(limits: UnsentLimits) {
    this.limits = limits;
  }

  /** What the connections hold now, the most they ever held together, and how many were ended for it. */
  get figures(): { held: number; peak: number; ended: number } {
    return { held: this.held, peak: this.highest, ended: this.ended };
  }

  /** Opens the account of a connection; `evict` ends it when others need its room. */
  open(address: string, evict: () => void): Holder {
    const account: Account = { address, unsent: 0, listens: 0, open: true, evict };
    let at = this.addresses.get(address);
    if (at === undefined) {
      at = { held: 0, holders: new Set() };
      this.addresses.set(address, at);
    }
    at.holders.add(account);
    return account;
  }

  /** Closes an account and gives back all it held; later releases of it are ignored. */
  close(holder: Holder): void {
    const account = holder as Account;
    if (!account.open) return;
    account.open = false;
    const at = this.addresses.get(account.address) as AddressAccount;
    const amount = held(account);
    at.held -= amount;
    this.held -= amount;
    account.unsent = 0;
    account.listens = 0;
    at.holders.delete(account);
    if (at.holders.size === 0) this.addresses.delete(account.address);
  }

  /**
   * Whether a frame of `bytes` may be handed to the holder's socket, as if none of it went out
   * at once. Makes room at the address and in all by ending the holders with most (largest
   * first); false when the sender is past its own bound or holds most itself: end it instead.
   */
  admit(holder: Holder, bytes: number): boolean {
    const account = holder as Account;
    if (!account.open || account.unsent + bytes > this.limits.perConnection) return false;
    const at = this.addresses.get(account.address) as AddressAccount;
    return (
      this.makeRoom(
        account,
        bytes,
        () => at.held,
        () => at.holders,
        this.limits.perAddress,
      ) &&
      this.makeRoom(
        account,
        bytes,
        () => this.held,
        () => this.allHolders(),
        this.limits.total,
      )
    );
  }

  /**
   * The holder's socket has `bytes` waiting to be written out now: read after every frame handed
   * to it and every write it finished, so the account follows what memory really holds (a frame
   * the kernel took at once, the common case, holds nothing, however many sockets share it).
   */
  unsentIs(holder: Holder, bytes: number): void {
    const account = holder as Account;
    if (!account.open) return;
    this.take(account, this.addresses.get(account.address) as AddressAccount, bytes - account.unsent, 'unsent');
  }

  /** Whether a new listen keeping `bytes` fits at the holder's address and in all (it ends nobody to fit). */
  fitsListen(holder: Holder, bytes: number): boolean {
    const account = holder as Account;
    if (!account.open) return false;
    const at = this.addresses.get(account.address) as AddressAccount;
    return at.held + bytes <= this.limits.perAddress && this.held + bytes <= this.limits.total;
  }

  /** Counts `bytes` more (or fewer, when negative) kept by the holder's listens. */
  listensChanged(holder: Holder, bytes: number): void {
    const account = holder as Account;
    if (!account.open) return;
    this.take(account, this.addresses.get(account.address) as AddressAccount, bytes, 'listens');
  }

  private take(account: Account, at: AddressAccount, bytes: number, kind: 'unsent' | 'listens'): void {
    account[kind] += bytes;
    at.held += bytes;
    this.held += bytes;
    if (this.held > this.highest) this.highest = this.held;
  }

  /**
   * Ends the largest holders in a scope until `bytes` more fit under `limit`. False when the
   * sender itself is the largest left: it is past its share and must go instead.
   */
  private makeRoom(
    sender: Account,
    bytes: number,
    heldNow: () => number,
    holders: () => Iterable<Account>,
    limit: number,
  ): boolean {
    while (heldNow() + bytes > limit) {
      let largest: Account | undefined;
      for (const candidate of holders()) {
        if (largest === undefined || held(candidate) > held(largest)) largest = candidate;
      }
      if (largest === undefined || largest === sender || held(largest) <= held(sender)) return false;
      this.ended++;
      this.close(largest);
      largest.evict();
    }
    return true;
  }

  private *allHolders(): Iterable<Account> {
    for (const at of this.addresses.values()) yield* at.holders;
  }

  /** Counts a connection the caller ended itself for passing its bound. */
  endedOne(): void {
    this.ended++;
  }
}
