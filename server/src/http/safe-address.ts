/**
 * Whether a picture address is safe to put in an `src`: an http(s) address or a path of the
 * app, with no blank or control character anywhere (browsers skip those inside a scheme,
 * so " javascript:" and "java\tscript:" would otherwise pass a check of the start).
 */
export function isSafeAddress(value: string): boolean {
  if (/[\u0000-\u0020\u007f]/.test(value)) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return /^https?:\/\//i.test(value);
  return !value.startsWith('//');
}
