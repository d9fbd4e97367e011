/** The routes of an account's own data: deleting the account and downloading everything of it. */
export const ACCOUNT_PATHS = {
  /** POST with `Authorization: Bearer <ID token>` of a recent sign-in: 204 once everything is gone. */
  delete: '/api/account/delete',
  /** POST with `Authorization: Bearer <ID token>`: a ZIP of the user's own data, as an attachment. */
  export: '/api/account/export',
} as const;

/** The codes these routes answer besides the auth service's ("auth/requires-recent-login" and the like). */
export const ACCOUNT_ERRORS = {
  'account/export-too-large': {
    status: 413,
    message: 'Your data is larger than this server hands out in one download.',
  },
  'account/too-many-exports': {
    status: 429,
    message: 'You have downloaded your data too often today. Try again later.',
  },
  'account/export-busy': { status: 503, message: 'Other downloads are being prepared. Try again in a minute.' },
  'account/internal-error': { status: 500, message: 'An internal error occurred.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type AccountErrorCode = keyof typeof ACCOUNT_ERRORS;

/** The name a download of `uid`'s data is offered under. */
export const exportFileName = (uid: string): string => `vesk-data-${uid}.zip`;
