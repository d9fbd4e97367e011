import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { BUILT_IN_DEMO_DIR, loadContentSettings } from './content-settings.ts';
import { startContentServer } from './testing/test-server.ts';

describe('VESK_CONTENT_DEMO', () => {
  it('is on unless set to off, and refuses other values', () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ['', true],
      ['on', true],
      ['ON', true],
      ['off', false],
      [' Off ', false],
    ];
    for (const [value, demo] of cases) {
      expect([value, loadContentSettings({ VESK_CONTENT_DEMO: value })]).toEqual([
        value,
        { demo, demoDir: BUILT_IN_DEMO_DIR },
      ]);
    }
    for (const value of ['yes', '0', 'disabled']) {
      expect(() => loadContentSettings({ VESK_CONTENT_DEMO: value })).toThrow(ConfigError);
    }
  });

  it('switched off, leaves the content routes and their files unanswered', async () => {
    const server = await startContentServer(loadContentSettings({ VESK_CONTENT_DEMO: 'off' }));
    try {
      for (const path of [
        '/wp-json/wp/v2/posts?_embed&per_page=10&page=1&tags=7',
        '/wp-json/wp/v2/categories',
        '/wp-json/wp/v2/tags',
        '/wp-content/uploads/2026/11/lemons.png',
      ]) {
        expect([path, (await server.get(path)).status]).toEqual([path, 404]);
      }
    } finally {
      await server.app.close();
    }
  });
});
