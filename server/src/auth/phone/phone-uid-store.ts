/** The uid the token endpoint chose for each phone number, kept so a number always signs in as the same user. */
export interface PhoneUidStore {
  /** The number's uid, chosen at random on its first sign-in (concurrent first sign-ins agree on one). */
  uidFor(phone: string, now: number): Promise<string>;
}
