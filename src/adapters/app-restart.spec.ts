import { describe, expect, it } from 'vitest';
import { startPage } from './app-restart';

describe('startPage', () => {
  it.each([
    [{ protocol: 'file:', hostname: '', port: '' }, 'index.html'],
    [{ protocol: 'http:', hostname: '127.0.0.1', port: '8100' }, 'http://127.0.0.1:8100'],
    [{ protocol: 'https:', hostname: 'chat.example.org', port: '' }, 'https://chat.example.org'],
    [{ protocol: 'capacitor:', hostname: 'localhost', port: '' }, 'capacitor://localhost'],
  ])('of %j is %s', (location, expected) => {
    expect(startPage(location)).toBe(expected);
  });
});
