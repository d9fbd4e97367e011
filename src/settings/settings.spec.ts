import { describe, expect, it } from 'vitest';
import { platformAddresses } from './platform-addresses';
import { Settings } from './settings';

describe('platformAddresses', () => {
  it.each([
    [
      'http://localhost:8100',
      { apiUrl: 'http://localhost:8100', databaseUrl: 'ws://localhost:8100/db', storageUrl: 'http://localhost:8100' },
    ],
    [
      'https://chat.example.org',
      {
        apiUrl: 'https://chat.example.org',
        databaseUrl: 'wss://chat.example.org/db',
        storageUrl: 'https://chat.example.org',
      },
    ],
    [
      'https://chat.example.org:8443/some/page?x=1',
      {
        apiUrl: 'https://chat.example.org:8443',
        databaseUrl: 'wss://chat.example.org:8443/db',
        storageUrl: 'https://chat.example.org:8443',
      },
    ],
  ])('derives the services of %s', (origin, expected) => {
    expect(platformAddresses(origin)).toEqual(expected);
  });

  it.each(['capacitor://localhost', 'file:///android_asset/index.html', 'not an address'])(
    'refuses %j, which names no server',
    (origin) => {
      expect(() => platformAddresses(origin)).toThrow();
    },
  );
});

describe('Settings', () => {
  it('talks to the server the app was loaded from by default', () => {
    const origin = window.location.origin;
    expect(Settings.platform.apiUrl).toBe(origin);
    expect(Settings.customTokenUrl).toBe(`${origin}/api/getCustomToken`);
    expect(Settings.homePage).toBe('/tabs');
    expect(Settings.mapSearchUrl).toMatch(/\/maps\/search\/$/);
    expect([Settings.googleLoginEnabled, Settings.phoneLoginEnabled, Settings.googleClientId]).toEqual([
      true,
      true,
      '',
    ]);
  });
});
