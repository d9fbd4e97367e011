/** The longest wait for an idle moment; a busy or background page may offer none. */
const IDLE_WAIT_LIMIT_MS = 2000;

/**
 * Resolves once the browser has nothing more urgent to do (or after two seconds at most),
 * for work that must not compete with the first screen for the network or the processor.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_LIMIT_MS });
    else setTimeout(resolve, 0);
  });
}
