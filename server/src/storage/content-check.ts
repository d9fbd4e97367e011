import type { ObjectKind } from './object-path.ts';
import { StorageError } from './storage-errors.ts';

/**
 * Accepted formats by the type their bytes show, each with the family of
 * declared types it may be stored under. MP4, QuickTime, M4V and 3GP are one
 * container family, so a phone's QuickTime recording declared "video/mp4"
 * keeps that type, which every browser plays.
 */
const ACCEPTED: Record<ObjectKind, Record<string, string>> = {
  images: {
    'image/jpeg': 'jpeg',
    'image/png': 'png',
    'image/webp': 'webp',
    'image/gif': 'gif',
    'image/heic': 'heif',
    'image/heif': 'heif',
  },
  videos: {
    'video/mp4': 'iso-media',
    'video/quicktime': 'iso-media',
    'video/x-m4v': 'iso-media',
    'video/3gpp': 'iso-media',
    'video/3gpp2': 'iso-media',
    'video/webm': 'webm',
  },
};

/** The declared type reduced to `type/subtype` in lower case, or null when it is not a media type. */
export function declaredType(header: string | undefined): string | null {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : null;
}

/** Whether a stored content type is one this store serves inline. */
export function isServableType(type: string): boolean {
  return Object.hasOwn(ACCEPTED.images, type) || Object.hasOwn(ACCEPTED.videos, type);
}

/** Refuses, before any byte is read, a declared type that cannot belong in the folder. */
export function checkDeclaredType(kind: ObjectKind, declared: string | null): string {
  const prefix = kind === 'images' ? 'image/' : 'video/';
  if (declared === null || !declared.startsWith(prefix)) {
    throw new StorageError('storage/invalid-content', `Files under ${kind}/ must be declared as ${prefix}…`);
  }
  return declared;
}

/**
 * Finds the content type to store for an uploaded file, from its bytes:
 * the declared type when it names the same format family, else the detected
 * one. Anything that is not an accepted picture or video (SVG, HTML, scripts,
 * a fake extension) fails with "storage/invalid-content".
 */
export async function storedContentType(kind: ObjectKind, file: string, declared: string): Promise<string> {
  // Loaded with the first upload rather than with the server.
  const { fileTypeFromFile } = await import('file-type');
  const detected = (await fileTypeFromFile(file))?.mime;
  const families = ACCEPTED[kind];
  if (detected === undefined || !Object.hasOwn(families, detected)) {
    throw new StorageError(
      'storage/invalid-content',
      kind === 'images'
        ? 'The bytes are not a JPEG, PNG, WebP, GIF or HEIC picture.'
        : 'The bytes are not an MP4, QuickTime, 3GP or WebM video.',
    );
  }
  return Object.hasOwn(families, declared) && families[declared] === families[detected] ? declared : detected;
}
