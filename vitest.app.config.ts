import { defineConfig } from 'vitest/config';

// The options `ng test` leaves to Vitest for the app's unit tests (angular.json names this file).
export default defineConfig({
  test: {
    // The tests wait on conditions; this only bounds a hung one. A loaded machine takes seconds to build a screen.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
