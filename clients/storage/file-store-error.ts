/** Codes the client itself fails with; every other code comes from the server's answer ("storage/too-large", …). */
export const FILE_STORE_CLIENT_ERRORS = {
  'storage/canceled': 'The upload was cancelled.',
  'storage/unauthenticated': 'No user is signed in.',
  'storage/network-error': 'The file store could not be reached.',
  'storage/unknown': 'The file store gave an answer this client does not understand.',
} as const;

/** A failed file-store operation; `code` names the failure ("storage/…"). */
export class FileStoreError extends Error {
  readonly code: string;
  /** HTTP status of the server's answer, when there was one. */
  readonly status: number | undefined;

  constructor(code: string, message?: string, status?: number) {
    super(message ?? (FILE_STORE_CLIENT_ERRORS as Record<string, string>)[code] ?? code);
    this.name = 'FileStoreError';
    this.code = code;
    this.status = status;
  }
}
