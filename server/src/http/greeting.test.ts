import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { greeting, greetingFacts, lanAddresses } from './greeting.ts';

const base = {
  port: 8100,
  publicUrl: 'http://localhost:8100',
  publicUrlConfigured: false,
  dataDir: '/srv/vesk/data',
  outboxDir: '/srv/vesk/data/outbox',
  smtpSet: false,
  smsGatewaySet: false,
  lan: ['192.168.1.20'],
};

describe('the start-up greeting', () => {
  it.each([
    ['on every interface', { host: '0.0.0.0' }, 'http://localhost:8100', ['http://192.168.1.20:8100']],
    ['on every IPv6 interface', { host: '::' }, 'http://localhost:8100', ['http://192.168.1.20:8100']],
    ['on loopback only', { host: '127.0.0.1' }, 'http://127.0.0.1:8100', []],
    ['on one IPv6 address', { host: '::1' }, 'http://[::1]:8100', []],
    [
      'with a public address',
      { host: '0.0.0.0', publicUrlConfigured: true, publicUrl: 'https://chat.example.org' },
      'https://chat.example.org',
      ['http://192.168.1.20:8100'],
    ],
  ])('names the address to open and the LAN addresses when listening %s', (_case, options, open, lan) => {
    const facts = greetingFacts({ ...base, ...options });
    expect([facts.openUrl, facts.lanUrls]).toEqual([open, lan]);
  });

  it('tells where mails and codes go while no SMTP server or SMS gateway is set', () => {
    const text = greeting(greetingFacts({ ...base, host: '0.0.0.0' }));
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        '  Open:         http://localhost:8100',
        '  On a phone:   http://192.168.1.20:8100  (same network)',
        '  Data:         /srv/vesk/data',
        '  Reset mails:  written to /srv/vesk/data/outbox/ (no SMTP server set)',
        '  Phone codes:  written to /srv/vesk/data/outbox/ (no SMS gateway set)',
      ]),
    );
  });

  it('says mails and codes are sent once a server and a gateway are set', () => {
    const text = greeting(greetingFacts({ ...base, host: '127.0.0.1', smtpSet: true, smsGatewaySet: true }));
    expect(text).toContain('Reset mails:  sent by the SMTP server');
    expect(text).toContain('Phone codes:  sent by the SMS gateway');
    expect(text).not.toContain('outbox');
    expect(text).not.toContain('On a phone');
  });

  it('offers only outside IPv4 addresses to a phone', () => {
    const v4 = (address: string, internal: boolean): NetworkInterfaceInfo => ({
      address,
      family: 'IPv4',
      internal,
      netmask: '',
      mac: '',
      cidr: null,
    });
    const v6: NetworkInterfaceInfo = {
      address: 'fe80::1',
      family: 'IPv6',
      internal: false,
      netmask: '',
      mac: '',
      cidr: null,
      scopeid: 2,
    };
    expect(lanAddresses({ lo: [v4('127.0.0.1', true)], eth0: [v4('10.0.0.7', false), v6], wlan0: undefined })).toEqual([
      '10.0.0.7',
    ]);
  });
});
