/*
 * Checks loadConfig against environment objects passed in by the tests, so the real process.env
 * plays no part: first the defaults, then parsed values, then the messages for refused ones.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: 'localhost',
      port: 8080,
      dataDir: './data',
      codeDigits: 10,
      codeTtlSeconds: 86_400,
      failedLookupLimit: 20,
      bodyLimit: 20_000_000,
      trustProxy: false,
    });
    expect(c.backupQuota).toEqual({
      device: { count: 20, bytes: 200 * 1024 * 1024 },
      user: { count: 100, bytes: 1024 * 1024 * 1024 },
      anonymous: { count: 1000, bytes: 2 * 1024 * 1024 * 1024 },
    });
    // The cap's default is the larger of 128 MB and the largest single body, which at the default
    // limits is an upload form well below that.
    expect([c.bodyBytesInFlight, c.bodyWaitMs, c.redisTimeoutMs]).toEqual([128 * 1024 * 1024, 5000, 250]);
    // The cap on bodies held at once grows to take the largest one.
    expect(loadConfig({ ZENTIL_BACKUP_LIMIT: String(500 * 1024 * 1024) }).bodyBytesInFlight).toBe(
      500 * 1024 * 1024,
    );
    expect(c.tls).toBeUndefined();
    expect(c.databaseUrl).toBeUndefined();
    expect(c.token).toBeUndefined();
  });

  it('reads every kind of value', () => {
    // ZENTIL_TLS_PORT is left out, so the certificate pair alone must turn TLS on at 8443. The
    // blank after the comma in the origins and the trailing slash of the public address are
    // expected to go.
    const c = loadConfig({
      ZENTIL_PORT: '9000',
      ZENTIL_TLS_CERT: 'c.pem',
      ZENTIL_TLS_KEY: 'k.pem',
      ZENTIL_CORS_ORIGINS: 'https://a.example, https://b.example',
      ZENTIL_PUBLIC_URL: 'https://z.example/',
      ZENTIL_TRUST_PROXY: 'true',
      DATABASE_URL: 'postgres://u@h/db',
      REDIS_URL: 'redis://127.0.0.1:6379',
    });
    expect(c.redisUrl).toBe('redis://127.0.0.1:6379');
    expect(c.port).toBe(9000);
    expect(c.tls).toEqual({ certFile: 'c.pem', keyFile: 'k.pem', port: 8443 });
    expect(c.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(c.publicUrl).toBe('https://z.example');
    expect(c.trustProxy).toBe(true);
    expect(c.databaseUrl).toBe('postgres://u@h/db');
  });

  // The bound in the last row comes from the other limits: the form of a 20,000,000 byte upload
  // may take 60,016,384 bytes, more than the 52,428,800 of a backup, and the cap must hold the
  // larger.
  it.each([
    [{ ZENTIL_PORT: 'http' }, 'ZENTIL_PORT must be a whole number from 0 to 65535, got "http"'],
    [{ ZENTIL_CODE_DIGITS: '3' }, 'ZENTIL_CODE_DIGITS must be a whole number from 4 to 14, got "3"'],
    [{ ZENTIL_BODY_LIMIT: '1.5' }, 'ZENTIL_BODY_LIMIT must be a whole number'],
    [{ ZENTIL_TLS_CERT: 'c.pem' }, 'ZENTIL_TLS_CERT and ZENTIL_TLS_KEY must be set together'],
    [{ ZENTIL_TOKEN: 'short' }, 'ZENTIL_TOKEN must be at least 16 printable characters'],
    [{ ZENTIL_TRUST_PROXY: 'yes' }, 'ZENTIL_TRUST_PROXY must be true or false'],
    [{ ZENTIL_LOG_LEVEL: 'loud' }, 'ZENTIL_LOG_LEVEL is not a log level'],
    [
      { ZENTIL_BODY_BYTES_IN_FLIGHT: '1048576' },
      'ZENTIL_BODY_BYTES_IN_FLIGHT must be a whole number from 60016384',
    ],
  ])('refuses %j', (env, message) => {
    // toThrow with a string looks for it anywhere in the message, so a row may leave out the end.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
