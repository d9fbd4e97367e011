/**
 * The code a failure carries ("database/permission-denied", "auth/wrong-password"), or
 * undefined when it has none: the platform clients' errors, the device adapters' and our own
 * all name their failure in a string `code`.
 */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}
