const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new image name: 8 characters drawn uniformly from the 62 letters and digits, then ".jpg".
 * Uses the platform's cryptographic generator with rejection sampling so every character is equally likely.
 */
export function generateImageName(
  randomBytes: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  let name = '';
  while (name.length < 8) {
    for (const byte of randomBytes(16)) {
      // 248 = 4 * 62: bytes at or above it would favour the first characters.
      if (byte < 248 && name.length < 8) name += NAME_ALPHABET[byte % 62];
    }
  }
  return `${name}.jpg`;
}

/**
 * The object name inside a download address: the text after the last "%2F" up to the last "?".
 * Addresses without that form (the shipped default pictures) give null, so nothing is deleted for them.
 */
export function fileNameFromDownloadUrl(url: string): string | null {
  const start = url.lastIndexOf('%2F');
  const end = url.lastIndexOf('?');
  if (start < 0 || end < 0 || end <= start + 3) return null;
  return url.slice(start + 3, end);
}
