/** Something opened that must be closed again. */
export type Close = () => Promise<void>;

/**
 * Runs `open`, which adds the closing of each part it opens to the list it is given. When a
 * later part fails, the parts opened before it close again, newest first, so a start that
 * stops with an error leaves nothing open behind it.
 */
export async function openInTurn<T>(open: (opened: Close[]) => Promise<T>): Promise<T> {
  const opened: Close[] = [];
  try {
    return await open(opened);
  } catch (error) {
    for (const close of opened.reverse()) await close().catch(() => undefined);
    throw error;
  }
}
