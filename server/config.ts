import { isIP } from 'node:net';
import path from 'node:path';
import type { S3StoreOptions } from './files/s3_file_store';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** The built app (vite build output). */
  readonly staticDir: string;
  /** Where the server keeps its own data: the SQLite store and the mail outbox. */
  readonly dataDir: string;
  /** PostgreSQL instead of the embedded SQLite store. */
  readonly databaseUrl: string | null;
  /** SMTP instead of .eml files in the outbox. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /**
   * The longest one mail may take over SMTP, connecting included: the
   * request that mails (a code, an invitation) answers the phone within its
   * own time-out, the mail sent or not.
   */
  readonly smtpTimeoutMs: number;
  /** Where people open the app, as the invitation mails name it. */
  readonly publicUrl: string;
  /** Origins of apps served elsewhere that may call the API; the app served here needs none. */
  readonly allowedOrigins: readonly string[];
  /**
   * Behind an HTTPS proxy: which hops of X-Forwarded-For to believe. A number
   * trusts that many hops nearest the server; a list trusts exactly those
   * proxy addresses (or ranges); false believes no header.
   */
  readonly trustProxy: TrustProxy;
  /** Prefix before /dremva/velmora/api.php, for a server mounted under a path. */
  readonly apiBase: string;
  /** The largest page a phone sends: a push of records, the names of its attachment files. */
  readonly bodyLimitBytes: number;
  /** Time for a request's headers to arrive, counted from a new connection for its first request. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request to arrive, its body included. */
  readonly requestTimeoutMs: number;
  /** An unfinished body that brings less than `BODY_MIN_BYTES` (or its rest) in this time is cut. */
  readonly bodyTimeoutMs: number;
  /** How long an idle connection is kept open for the client's next request. */
  readonly keepAliveTimeoutMs: number;
  /** At start, how long to keep trying a PostgreSQL that does not answer yet. */
  readonly databaseStartMs: number;
  /** How long a request waits for a database connection or a row another request holds. */
  readonly databaseWaitMs: number;
  /** API requests per client address and minute. */
  readonly rateLimitPerMinute: number;
  /** Failed sign-ins per address, and per client address, in the window. */
  readonly loginLimitPerAddress: number;
  readonly loginLimitPerClient: number;
  readonly loginWindowMinutes: number;
  /** A token not used for this long stops working. */
  readonly tokenIdleDays: number;
  readonly logLevel: string;
  /** The level of the one line logged for each request; below `logLevel` none is. */
  readonly requestLogLevel: string;
  /**
   * The key of the codes' hash, kept out of the database; null: a key file in
   * the data folder, made on the first start. Instances sharing one database
   * need the same key.
   */
  readonly codeKey: string | null;
  readonly files: FilesConfig;
}

/** The cloud copies of attachment files. */
export interface FilesConfig {
  /** The largest file accepted. */
  readonly maxFileBytes: number;
  /** The bytes one list may keep. */
  readonly listQuotaBytes: number;
  /** The bytes all lists together may keep; null for no bound but the disk. */
  readonly capacityBytes: number | null;
  /** Disk space an upload must leave free (the disk store only). */
  readonly reserveBytes: number;
  /** An S3-compatible object store instead of the data folder. */
  readonly s3: S3Config | null;
  /**
   * How old an object that no row names must be before the sweeper removes
   * it; an upload whose bytes took half of it to arrive is not kept.
   */
  readonly sweepGraceMs: number;
  /** How often the store is compared with the rows, besides at start. */
  readonly sweepIntervalMs: number;
}

export type S3Config = S3StoreOptions;

export type TrustProxy = false | number | readonly string[];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const raw = env[key]?.trim();
  return raw === undefined || raw === '' ? null : raw;
}

function url(env: NodeJS.ProcessEnv, key: string, protocols: readonly string[]): string | null {
  const raw = text(env, key);
  if (raw === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${key} is not a URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${key} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return raw;
}

function origins(env: NodeJS.ProcessEnv): string[] {
  const raw = text(env, 'ALLOWED_ORIGINS');
  if (raw === null) return [];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new ConfigError(`ALLOWED_ORIGINS: "${value}" is not an origin like https://tasks.example.org`);
    }
    if (parsed.origin !== value || !['http:', 'https:'].includes(parsed.protocol)) {
      throw new ConfigError(`ALLOWED_ORIGINS: "${value}" is not an origin like https://tasks.example.org`);
    }
    return value;
  });
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** "true" is the one proxy in front; a number counts hops; else a list of the proxies' addresses. */
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || ['false', 'no', '0'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes'].includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 16) throw new ConfigError(`TRUST_PROXY counts at most 16 hops, got "${raw}"`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !proxyAddress(entry));
  if (bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY must be true, false, a number of hops or a list of proxy addresses, got "${bad}"`);
  }
  return Object.freeze(entries);
}

const MIB = 1024 * 1024;
const SECOND = 1000;
const MINUTE = 60_000;
const BYTES_MAX = 2 ** 50;

function s3(env: NodeJS.ProcessEnv): S3Config | null {
  const bucket = text(env, 'FILES_S3_BUCKET');
  const endpoint = url(env, 'FILES_S3_ENDPOINT', ['http:', 'https:']);
  const accessKeyId = text(env, 'FILES_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'FILES_S3_SECRET_ACCESS_KEY');
  if (bucket === null) {
    if (endpoint !== null) throw new ConfigError('FILES_S3_ENDPOINT needs FILES_S3_BUCKET');
    return null;
  }
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('FILES_S3_ACCESS_KEY_ID and FILES_S3_SECRET_ACCESS_KEY go together');
  }
  const prefix = text(env, 'FILES_S3_PREFIX') ?? '';
  if (!/^[A-Za-z0-9._\-/]*$/.test(prefix)) throw new ConfigError(`FILES_S3_PREFIX must be a plain key prefix, got "${prefix}"`);
  return { bucket, endpoint, region: text(env, 'FILES_S3_REGION') ?? 'us-east-1', prefix, accessKeyId, secretAccessKey };
}

function files(env: NodeJS.ProcessEnv): FilesConfig {
  const capacity = integer(env, 'FILES_CAPACITY_BYTES', 0, 0, BYTES_MAX);
  return {
    maxFileBytes: integer(env, 'FILES_MAX_FILE_BYTES', 100 * MIB, 1, BYTES_MAX),
    listQuotaBytes: integer(env, 'FILES_LIST_QUOTA_BYTES', 1024 * MIB, 0, BYTES_MAX),
    capacityBytes: capacity === 0 ? null : capacity,
    reserveBytes: integer(env, 'FILES_RESERVE_BYTES', 512 * MIB, 0, BYTES_MAX),
    s3: s3(env),
    sweepGraceMs: integer(env, 'FILES_SWEEP_GRACE_MINUTES', 24 * 60, 10, 30 * 24 * 60) * MINUTE,
    sweepIntervalMs: integer(env, 'FILES_SWEEP_INTERVAL_MINUTES', 6 * 60, 1, 7 * 24 * 60) * MINUTE,
  };
}

/** What an unfinished body must bring in each `bodyTimeoutMs`, unless less of it is left. */
export const BODY_MIN_BYTES = 16 * 1024;

function timeouts(env: NodeJS.ProcessEnv) {
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * SECOND;
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1, 24 * 3600) * SECOND;
  // Node refuses a headers time-out longer than the request's.
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_SECONDS', 10, 1, 3600) * SECOND,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 30, 1, 3600) * SECOND,
    databaseStartMs: integer(env, 'DATABASE_START_SECONDS', 60, 0, 3600) * SECOND,
    databaseWaitMs: integer(env, 'DATABASE_WAIT_SECONDS', 30, 1, 3600) * SECOND,
  };
}

/** Reads the environment; a bad value stops the start with a message that names it. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const smtpUrl = url(env, 'SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = text(env, 'MAIL_FROM');
  if (smtpUrl !== null && mailFrom === null) throw new ConfigError('MAIL_FROM must be set together with SMTP_URL');
  if (mailFrom !== null && !/^[^@\s<>]+@[^@\s<>]+$|<[^@\s<>]+@[^@\s<>]+>$/.test(mailFrom)) {
    throw new ConfigError(`MAIL_FROM must hold an e-mail address, got "${mailFrom}"`);
  }
  const apiBase = (text(env, 'API_BASE') ?? '').replace(/\/+$/, '');
  if (apiBase !== '' && !/^\/[A-Za-z0-9._~\-/]*$/.test(apiBase)) {
    throw new ConfigError(`API_BASE must be a path like /tasks, got "${env.API_BASE}"`);
  }
  const host = text(env, 'HOST') ?? 'localhost';
  // Never taken from a request's Host header: a mail would carry whatever address a caller wrote there.
  const ownHost = ['0.0.0.0', '::'].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `http://${ownHost}:${port}${apiBase}/`;
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  const codeKey = text(env, 'CODE_KEY');
  if (codeKey !== null && codeKey.length < 32) throw new ConfigError('CODE_KEY must be at least 32 characters long');
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const requestLogLevel = text(env, 'LOG_REQUESTS') ?? 'debug';
  if (!LOG_LEVELS.includes(requestLogLevel)) throw new ConfigError(`LOG_REQUESTS must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port,
    host,
    staticDir: path.resolve(text(env, 'VELMORA_STATIC_DIR') ?? path.join(root, 'dist')),
    dataDir: path.resolve(text(env, 'VELMORA_DATA') ?? path.join(root, 'data')),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    smtpUrl,
    mailFrom: mailFrom ?? 'Вельмора <no-reply@velmora.localhost>',
    // The phone waits 20 seconds for an account call; a mail bound past that could never be told.
    smtpTimeoutMs: integer(env, 'SMTP_TIMEOUT_SECONDS', 10, 1, 15) * SECOND,
    publicUrl,
    allowedOrigins: origins(env),
    trustProxy: trustProxy(env),
    apiBase,
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 8 * MIB, 1024, 1024 * MIB),
    ...timeouts(env),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
    loginLimitPerAddress: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 10, 1, 1_000_000),
    loginLimitPerClient: integer(env, 'LOGIN_LIMIT_PER_CLIENT', 50, 1, 1_000_000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 60, 1, 3650),
    logLevel,
    requestLogLevel,
    files: files(env),
    codeKey,
  };
}
