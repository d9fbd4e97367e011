/** Every coded failure the file store answers with, its HTTP status and its message. */
export const STORAGE_ERRORS = {
  'storage/unauthenticated': { status: 401, message: 'This operation needs a signed-in user: send a valid ID token.' },
  'storage/unauthorized': { status: 403, message: 'The signed-in user may not write or delete in this folder.' },
  'storage/invalid-path': {
    status: 400,
    message:
      'The object path must be images/{folder}/{name} or videos/{folder}/{name}: a folder key and one file name of at most 255 bytes, not starting with a dot.',
  },
  'storage/too-large': { status: 413, message: 'The file is larger than the store accepts for this kind.' },
  'storage/quota-exceeded': {
    status: 429,
    message: 'This user has uploaded as much as the store accepts in one day; try again tomorrow.',
  },
  'storage/invalid-content': {
    status: 415,
    message: 'The bytes are not a picture (for images) or a video (for videos) of an accepted format.',
  },
  'storage/incomplete-upload': { status: 400, message: 'The upload ended before the whole file arrived.' },
  'storage/object-not-found': { status: 404, message: 'No file at this address.' },
  'storage/range-not-satisfiable': {
    status: 416,
    message: 'The requested byte range starts past the end of the file.',
  },
  'storage/internal-error': { status: 500, message: 'The file store failed; nothing was stored.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type StorageErrorCode = keyof typeof STORAGE_ERRORS;

/** A failure with a code from the catalogue above; the routes answer it as {error:{code,message}}. */
export class StorageError extends Error {
  readonly code: StorageErrorCode;
  readonly statusCode: number;

  constructor(code: StorageErrorCode, message?: string) {
    super(message ?? STORAGE_ERRORS[code].message);
    this.name = 'StorageError';
    this.code = code;
    this.statusCode = STORAGE_ERRORS[code].status;
  }
}
