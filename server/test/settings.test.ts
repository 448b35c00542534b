/*
 * Passes plain objects to readSettings in place of the process environment, together with a
 * working directory, and compares the result. Accepted input covers the defaults, path resolution
 * and the forms of the proxy setting. Refused input must throw a SettingError whose message starts
 * with a setting's name and leaves the TURN secret out.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, readSettings, SettingError } from '../src/settings.js';

describe('settings from the environment', () => {
  it('defaults to loopback, port 8080 and ./data, with no TURN and no TLS', () => {
    const settings = readSettings({}, '/srv/relay');
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/relay/data', turn: null, tls: null, trustProxy: false });
    expect(settings.limits).toEqual(DEFAULT_LIMITS);
  });

  it('takes each setting, resolving paths against the working directory', () => {
    // A relative path is joined to the working directory, so "state" becomes /srv/relay/state,
    // while the absolute /etc/key.pem stays as it is. The TURN list is split at commas and the
    // space after the comma is dropped.
    const settings = readSettings(
      {
        PORT: '9443',
        HOST: '0.0.0.0',
        QUORVANE_DATA: 'state',
        TURN_URLS: 'turn:turn.example:3478, turns:turn.example:5349',
        TURN_SECRET: 's3cret',
        TLS_CERT: 'tls/cert.pem',
        TLS_KEY: '/etc/key.pem',
        LIMIT_REGISTRATIONS_PER_HOUR: '5',
      },
      '/srv/relay',
    );
    expect(settings).toMatchObject({
      port: 9443,
      host: '0.0.0.0',
      dataDir: '/srv/relay/state',
      turn: { urls: ['turn:turn.example:3478', 'turns:turn.example:5349'], secret: 's3cret' },
      tls: { cert: '/srv/relay/tls/cert.pem', key: '/etc/key.pem' },
    });
    expect(settings.limits.registrationsPerHour).toBe(5);
  });

  it('takes TRUST_PROXY as a hop count or the proxies\' addresses, never as every hop', () => {
    const cases: [string, unknown][] = [
      ['', false],
      ['0', false],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ];
    // The value is compared along with the result so that a failure shows which case broke. Note
    // that "true" means one hop, the same as "1".
    for (const [value, trust] of cases) expect([value, readSettings({ TRUST_PROXY: value }, '/srv').trustProxy]).toEqual([value, trust]);
  });

  // TURN needs both its URLs and its secret, and TLS both its files, so half of a couple is
  // refused rather than ignored.
  const refused: [string, Record<string, string>][] = [
    ['a port that is not a number', { PORT: '80a' }],
    ['a port past 65535', { PORT: '70000' }],
    ['TURN URLs without a secret', { TURN_URLS: 'turn:x:3478' }],
    ['a TURN secret without URLs', { TURN_SECRET: 'hush-hush' }],
    ['a TURN URL of another scheme', { TURN_URLS: 'http://x', TURN_SECRET: 'hush-hush' }],
    ['a certificate without its key', { TLS_CERT: 'c.pem' }],
    ['a limit of zero', { LIMIT_SIGN_INS_PER_HOUR: '0' }],
    ['a proxy that is neither a hop count nor addresses', { TRUST_PROXY: 'proxy.example' }],
    ['a relay base that is not a URL', { VITE_RELAY_BASE: 'relay here' }],
  ];
  it.each(refused)('refuses %s, naming the setting but never the secret', (_name, env) => {
    // Stays undefined if readSettings returns normally, and the instance check below then fails,
    // so a value wrongly accepted cannot pass.
    let error: unknown;
    try {
      readSettings(env, '/srv');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toMatch(/^[A-Z_]+=/);
    // "hush-hush" is the secret used in the refused rows, so this would catch a message that
    // quotes it.
    expect((error as Error).message).not.toContain('hush-hush');
  });
});
