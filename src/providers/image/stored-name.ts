import { fileNameFromDownloadUrl } from '../../models/file-names.ts';

/**
 * The stored file a download address names, as a plain (decoded) name; null for an address
 * that names no stored file, such as a shipped default picture or a sign-in provider's photo.
 */
export function storedFileName(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const encoded = fileNameFromDownloadUrl(url);
  if (encoded === null) return null;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  // A decoded "/" would reach into another folder than the one the caller chose.
  return name === '' || /[/\\]/.test(name) ? null : name;
}
