/** A decoded data URI: its bytes and the content type it names. */
export interface DataUriContent {
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string;
}

/**
 * Decodes a base64 data URI ("data:image/jpeg;base64,…"): the content type is the text between
 * the first ":" and the first ";", the bytes the base64 text after the first ",".
 * Throws on a text that is not such a URI or whose base64 is broken.
 */
export function decodeDataUri(dataUri: string): DataUriContent {
  const colon = dataUri.indexOf(':');
  const semicolon = dataUri.indexOf(';');
  const comma = dataUri.indexOf(',');
  if (!dataUri.startsWith('data:') || semicolon < colon || comma < semicolon) {
    throw new Error('Not a base64 data URI.');
  }
  const binary = atob(dataUri.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, contentType: dataUri.slice(colon + 1, semicolon) };
}
