/** The codes the admin command refuses with, besides a refused command line. */
export type AdminErrorCode =
  | 'admin/unknown-user'
  | 'admin/unknown-session'
  | 'admin/unknown-group'
  | 'admin/no-email'
  | 'admin/bad-command'
  | 'admin/unauthorized'
  | 'admin/server-unreachable';

/** A refusal with a message for the operator; the command prints it and exits with 1. */
export class AdminError extends Error {
  readonly code: AdminErrorCode;

  constructor(code: AdminErrorCode, message: string) {
    super(message);
    this.name = 'AdminError';
    this.code = code;
  }
}
