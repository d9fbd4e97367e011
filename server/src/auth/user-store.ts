/** One identity as the auth service keeps it. */
export interface UserRecord {
  uid: string;
  /** Lower-cased, so addresses compare case-insensitively. */
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  googleSub: string | null;
  googleName: string | null;
  googlePhoto: string | null;
  phoneNumber: string | null;
  disabled: boolean;
  createdAt: number;
}

/** The fields a new user may start with. */
export type NewUser = Partial<Omit<UserRecord, 'uid' | 'disabled' | 'createdAt'>> & { uid?: string };

/** The fields of a user that change after creation. */
export type UserChanges = Partial<Pick<UserRecord, 'passwordHash' | 'displayName' | 'photoUrl' | 'disabled'>>;

/** The accounts of the auth service (auth.sqlite on one machine, PostgreSQL in cluster mode). */
export interface UserStore {
  byUid(uid: string): Promise<UserRecord | null>;
  /** Looks up by an address already normalised with `normaliseEmail`. */
  byEmail(email: string): Promise<UserRecord | null>;
  byGoogleSub(sub: string): Promise<UserRecord | null>;
  /**
   * Inserts a user; null when the uid, address or Google subject is already taken. The
   * store's unique indexes decide, so of two concurrent sign-ups with one address one wins.
   */
  insert(user: NewUser, now: number): Promise<UserRecord | null>;
  /** Changes the named fields of one user. */
  update(uid: string, fields: UserChanges): Promise<void>;
  /** Up to `limit` users in uid order, after `after` when given (the next page of a listing). */
  list(limit: number, after?: string): Promise<UserRecord[]>;
  /**
   * Deletes the user and every row that names it (sessions, reset links, the uid chosen for its
   * phone number) in one transaction, so its address, Google identity and number are free again.
   * Answers false when there was no such user.
   */
  remove(uid: string): Promise<boolean>;
}
