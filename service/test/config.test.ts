/*
 * Pins down how readConfig turns environment variables into settings: the defaults, the parsing of
 * each value and the refusals. The variables are passed as a plain object, so no test changes
 * process.env. Accepted values are compared with the returned config, refused ones with the text
 * of the thrown error.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.js';

describe('settings from the environment', () => {
  it('defaults to localhost:8787, ./data and the own address as site', () => {
    const config = readConfig({});
    // toMatchObject compares only the settings listed here. The relative data folder is resolved
    // against the working directory.
    expect(config).toMatchObject({
      host: 'localhost',
      port: 8787,
      dataDir: path.resolve('data'),
      publicSiteUrls: ['http://localhost:8787'],
      smtpUrl: undefined,
      trustProxy: false,
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 10_000,
      maxConnections: 512,
      databaseUrl: undefined,
      databasePoolSize: 10,
      shutdownGraceMs: 10_000,
    });
  });

  it('reads every setting', () => {
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/kavrin',
      PUBLIC_SITE_URL: 'https://Vault.Example.com/, https://other.example.com/app/',
      SMTP_URL: 'smtp://mail.example.com',
      TRUST_PROXY: '1',
      REQUEST_TIMEOUT_MS: '60000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      MAX_CONNECTIONS: '100',
      DATABASE_URL: 'postgresql://kavrin:pw@db.example.com:6432/vault',
      DATABASE_POOL_SIZE: '25',
      SERVICE_SECRET: 'a-service-secret-of-at-least-32-characters',
      SHUTDOWN_GRACE_MS: '3000',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/kavrin',
      publicSiteUrls: ['https://vault.example.com', 'https://other.example.com/app'],
      smtpUrl: 'smtp://mail.example.com',
      trustProxy: 1,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 2000,
      maxConnections: 100,
      databaseUrl: 'postgresql://kavrin:pw@db.example.com:6432/vault',
      databasePoolSize: 25,
      shutdownGraceMs: 3000,
    });
  });

  // The value is either a switch, a hop count or a list of addresses. "true" counts as one hop,
  // and list entries are trimmed and keep their order.
  it.each<[string, unknown]>([
    ['0', false],
    ['off', false],
    ['2', 2],
    ['true', 1],
    [
      ' 127.0.0.1 , 10.0.0.0/8,fd00::/8, loopback ',
      ['127.0.0.1', '10.0.0.0/8', 'fd00::/8', 'loopback'],
    ],
  ])('reads TRUST_PROXY=%j', (value, trustProxy) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('uses https for the own address when TLS files are given', () => {
    expect(readConfig({ TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }).publicSiteUrls).toEqual([
      'https://localhost:8787',
    ]);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TLS_CERT_FILE: 'c.pem' }, /together/],
    [{ PUBLIC_SITE_URL: 'ftp://files.example.com' }, /http or https/],
    [{ PUBLIC_SITE_URL: 'not a url' }, /Invalid URL/],
    [{ DATABASE_URL: 'postgres://db/kavrin' }, /SERVICE_SECRET must be set when DATABASE_URL/],
    [{ DATABASE_URL: 'mysql://user:hunter2@db/kavrin' }, /^DATABASE_URL must be a postgres:/],
    [{ DATABASE_URL: 'postgres://user:hunter2@db:port/x' }, /^DATABASE_URL is not a valid/],
    [{ DATABASE_POOL_SIZE: '1' }, /DATABASE_POOL_SIZE must be a whole number of at least 2/],
    [{ SERVICE_SECRET: 'too short' }, /SERVICE_SECRET must be at least 32 characters/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be a hop count or .*"yes"/],
    [{ TRUST_PROXY: '10.0.0.0/33, 127.0.0.1' }, /not understood: "10.0.0.0\/33"$/],
    [{ TRUST_PROXY: '17' }, /at most 16 hops/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number of at least 1/],
    [{ REQUEST_TIMEOUT_MS: '1.5' }, /REQUEST_TIMEOUT_MS must be a whole number/],
    [{ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' }, /must not be longer/],
  ])('refuses %j', (env, message) => {
    // This line proves the refusal itself; the negated check after it only looks at the wording of
    // the error.
    expect(() => readConfig(env)).toThrow(message);
    // a refused address may hold a password; the refusal never repeats it
    expect(() => readConfig(env)).not.toThrow(/hunter2/);
  });
});
