import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

describe('readConfig', () => {
  it('needs nothing: SQLite in the data folder, mail to the outbox, no other origins', () => {
    const config = readConfig({});
    expect(config).toMatchObject({ port: 8080, databaseUrl: null, smtpUrl: null, allowedOrigins: [], trustProxy: false, apiBase: '' });
    expect(config.dataDir).toMatch(/data$/);
  });

  it('reads a team setup', () => {
    const config = readConfig({
      PORT: '3000',
      HOST: '0.0.0.0',
      VELMORA_DATA: '/var/lib/velmora',
      DATABASE_URL: 'postgres://velmora@db/velmora',
      SMTP_URL: 'smtps://user:pass@mail.example.org',
      MAIL_FROM: 'Вельмора <tasks@example.org>',
      ALLOWED_ORIGINS: 'https://a.example.org, https://b.example.org',
      TRUST_PROXY: 'true',
      API_BASE: '/tasks/',
      TOKEN_IDLE_DAYS: '30',
      SMTP_TIMEOUT_SECONDS: '5',
    });
    expect(config).toMatchObject({
      port: 3000,
      host: '0.0.0.0',
      dataDir: '/var/lib/velmora',
      databaseUrl: 'postgres://velmora@db/velmora',
      allowedOrigins: ['https://a.example.org', 'https://b.example.org'],
      trustProxy: 1,
      apiBase: '/tasks',
      tokenIdleDays: 30,
      smtpTimeoutMs: 5000,
    });
  });

  it.each([
    [{}, 'http://localhost:8080/'],
    [{ HOST: '0.0.0.0', PORT: '3000', API_BASE: '/tasks' }, 'http://localhost:3000/tasks/'],
    [{ HOST: '::1' }, 'http://[::1]:8080/'],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://tasks.example.org/' }, 'https://tasks.example.org/'],
  ])('the app is opened at the address the invitations name: %o gives %s', (env, publicUrl) => {
    expect(readConfig(env).publicUrl).toBe(publicUrl);
  });

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['YES', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8, loopback', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%s trusts %o', (value, trusted) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x/y' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'smtp://mail.example.org' }, 'MAIL_FROM'],
    [{ SMTP_URL: 'http://mail.example.org', MAIL_FROM: 'a@b.org' }, 'SMTP_URL'],
    [{ ALLOWED_ORIGINS: 'https://a.example.org/path' }, 'ALLOWED_ORIGINS'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.300' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '127.0.0.1,' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '17' }, 'TRUST_PROXY'],
    [{ TOKEN_IDLE_DAYS: '0' }, 'TOKEN_IDLE_DAYS'],
    // Longer than the phone waits for a registration, and its answer would never be seen.
    [{ SMTP_TIMEOUT_SECONDS: '30' }, 'SMTP_TIMEOUT_SECONDS'],
    [{ API_BASE: 'tasks' }, 'API_BASE'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_REQUESTS: 'all' }, 'LOG_REQUESTS'],
    [{ CODE_KEY: 'shorter than thirty-two' }, 'CODE_KEY'],
    // Half the grace bounds an upload's time: a few minutes would refuse large files on slow phones.
    [{ FILES_SWEEP_GRACE_MINUTES: '5' }, 'FILES_SWEEP_GRACE_MINUTES'],
    [{ FILES_SWEEP_INTERVAL_MINUTES: '0' }, 'FILES_SWEEP_INTERVAL_MINUTES'],
    [{ PUBLIC_URL: 'tasks.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://tasks.example.org' }, 'PUBLIC_URL'],
  ])('stops at a bad value: %o', (env, key) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(key);
  });
});
