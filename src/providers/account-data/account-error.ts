/** A refusal of the server's account routes, carrying its code ("account/…" or "auth/…"). */
export class AccountError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'AccountError';
    this.code = code;
  }
}
