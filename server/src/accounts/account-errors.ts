import { ACCOUNT_ERRORS, type AccountErrorCode } from '../../../protocol/account-wire.ts';

/** A refusal of the account routes, answered with its status and code. */
export class AccountError extends Error {
  readonly code: AccountErrorCode;
  readonly statusCode: number;
  /** Seconds to wait, for a refusal that passes with time. */
  readonly retryAfter: number | undefined;

  constructor(code: AccountErrorCode, retryAfter?: number) {
    super(ACCOUNT_ERRORS[code].message);
    this.name = 'AccountError';
    this.code = code;
    this.statusCode = ACCOUNT_ERRORS[code].status;
    this.retryAfter = retryAfter;
  }
}
