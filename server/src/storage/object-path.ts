import { isValidKey, utf8Length } from '../../../protocol/paths.ts';
import { StorageError } from './storage-errors.ts';

/** The two top folders of the store: pictures and videos. */
export type ObjectKind = 'images' | 'videos';

/** A checked object path: `{kind}/{folder}/{name}`. */
export interface ObjectPath {
  kind: ObjectKind;
  /** The uid, conversation id or group id the folder belongs to; a tree key. */
  folder: string;
  name: string;
  /** The whole path in NFC, as stored and as the download address names it. */
  text: string;
}

const MAX_NAME_BYTES = 255;
const FORBIDDEN_NAME_CHARS = /[/\\\u0000-\u001f\u007f]/;

function invalid(detail: string): StorageError {
  return new StorageError('storage/invalid-path', `Invalid object path: ${detail}.`);
}

/**
 * Checks an object path and brings it to NFC, so a name a device spelt
 * decomposed names the same object as its composed form.
 * Fails with "storage/invalid-path".
 */
export function parseObjectPath(raw: unknown): ObjectPath {
  if (typeof raw !== 'string' || raw === '') throw invalid('it is missing');
  if (!raw.isWellFormed()) throw invalid('it is not well-formed Unicode');
  const text = raw.normalize('NFC');
  const parts = text.split('/');
  if (parts.length !== 3) throw invalid('it must have exactly three segments, kind/folder/name');
  const [kind, folder, name] = parts as [string, string, string];
  if (kind !== 'images' && kind !== 'videos') throw invalid('the first segment must be "images" or "videos"');
  if (!isValidKey(folder)) throw invalid('the folder must be a key of the tree');
  if (name === '' || name.startsWith('.')) throw invalid('the name must not be empty or start with a dot');
  if (FORBIDDEN_NAME_CHARS.test(name)) throw invalid('the name must not hold slashes or control characters');
  if (utf8Length(name) > MAX_NAME_BYTES) throw invalid(`the name must be at most ${MAX_NAME_BYTES} bytes`);
  return { kind, folder, name, text };
}

/** The path as it stands in an address: each segment percent-encoded, each "/" as "%2F". */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('%2F');
}

/** The object path a download address of this store names, or undefined for any other address. */
export function objectPathOf(address: string): string | undefined {
  const match = /\/files\/o\/([^?#]+)/.exec(address);
  if (match === null) return undefined;
  try {
    return (match[1] as string).split('%2F').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}

/** The address that serves one stored version; the token is its capability. */
export function downloadAddress(publicUrl: string, path: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/files/o/${encodeObjectPath(path)}?token=${token}`;
}
