/** The longest wait for a frame; a page in a background tab draws none. */
const FRAME_WAIT_LIMIT_MS = 1000;

/**
 * Resolves once the browser has drawn the next frame (or after a second at most), for
 * work that must not compete with the first screen for the network or the processor.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => resolve();
    const timer = setTimeout(done, FRAME_WAIT_LIMIT_MS);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          done();
        }, 0),
      );
    }
  });
}
