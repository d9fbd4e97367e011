import { beforeEach, vi } from 'vitest';

// Services announce themselves on the debug log when created; in tests that is noise.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
