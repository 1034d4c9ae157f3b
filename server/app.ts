import { existsSync } from 'node:fs';
import http, { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type LogLevel } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { BODY_MIN_BYTES, type ServerConfig, type TrustProxy } from './config';
import { API_PATH, systemClock, failure, type Clock, type ServerDeps } from './api/envelope';
import { actionConstraint, apiErrorReply, apiPath, registerApi } from './api/route';
import type { FileStore } from './files/file_store';
import { openFileStore } from './files/open_file_store';
import { startFileSweeper, type SweepResult } from './files/sweeper';
import { createMailer, type Mailer } from './mail/mailer';
import { connectStore, describeStoreError, prepareStore, type Store, type StoreOptions } from './store/open';
import { privateDir } from './store/private_files';
import { loadCodeKey } from './security/secrets';
import { PURGE_EVERY_MS, purgeExpired } from './api/purge';
import { SlowBodies } from './slow_bodies';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly store: Store;
  /** A pass of the file store's sweeper now, after the one in progress. */
  sweepFiles(): Promise<SweepResult>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Time for the rules (code expiry, token idling); tests drive it. */
  readonly clock?: Clock;
  /** Where the log goes (stdout by default). */
  readonly logStream?: Writable;
  /** The file store; the configured one, closed with the app, unless given. */
  readonly files?: FileStore;
  /** How often expired rows are purged. */
  readonly purgeEveryMs?: number;
  /** What the store's dialect is wrapped in: tests put a hook in front of every statement, the benchmarks time them. */
  readonly wrapDialect?: StoreOptions['wrapDialect'];
}

/**
 * Hashed build assets never change, so they are cached for a year; the page
 * and the service worker must be revalidated so an update reaches the phone.
 */
export function cacheControlOf(relative: string): string {
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Hops are counted here: fastify itself believes no header for a bare count.
 * Hop 0 is the peer that connected, then X-Forwarded-For from its right end.
 */
function trustProxyOption(setting: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

/** Whether a request is for the API, whose answers are all in the envelope; the rest of the site answers in plain text. */
function underApi(config: ServerConfig, url: string): boolean {
  return url.startsWith(path.posix.dirname(config.apiBase + API_PATH) + '/');
}

function plainBadRequest(reply: FastifyReply): FastifyReply {
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
}

/** A URL fastify cannot even decode: the envelope under the API, and never the URL echoed back. */
function malformedUrl(config: ServerConfig, error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'malformed request');
  // Sent here and now: the framework's error hook waits for nothing.
  if (underApi(config, request.url)) void reply.code(400).send(failure('bad_request'));
  else void plainBadRequest(reply);
}

/** A failure outside the API (a path the static files refuse, such as "//"): plain text, as for a missing page. */
function siteErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code }, 'malformed request');
    return plainBadRequest(reply);
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).type('text/plain; charset=utf-8').send('Server error');
}

/**
 * A request Node cannot even parse (headers too large, broken framing, too
 * slow) gets the envelope too; it is answered on the socket, as nothing of it
 * reached fastify.
 */
function unreadableRequest(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(failure('bad_request'));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * One line for each request when it is answered, at the level the operator
 * chose, instead of fastify's two at info; a failed reply is still an error.
 */
class RequestLog extends LogController {
  constructor(private readonly _level: LogLevel | 'silent') {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    if (this._level === 'silent') return;
    request.log[this._level]({ method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  }
}

/**
 * An error as the log shows it: its own texts and codes, never the objects
 * hung on it (pg hangs its client, with the connection's password).
 */
function loggedError(error: unknown, depth = 0): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const out: { type: string; message: string; stack: string; [key: string]: unknown } = { type: error.name, message: error.message, stack: error.stack ?? '' };
  for (const [key, value] of Object.entries(error)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) out[key] = value;
  }
  if (error.cause !== undefined && depth < 3) out.cause = loggedError(error.cause, depth + 1);
  return out;
}

export function outboxDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'outbox');
}

export async function buildApp(
  config: ServerConfig,
  store: Store,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; mailer: Mailer; deps: ServerDeps }> {
  const slowBodies = new SlowBodies({ windowMs: config.bodyTimeoutMs, minBytes: BODY_MIN_BYTES });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens travel in this header; bodies (passwords, codes) are never logged at all.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: { err: loggedError },
      ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
    },
    logController: new RequestLog(config.requestLogLevel as LogLevel | 'silent'),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    // fastify's defaults switch Node's own limits off; a stalled or trickling body is cut by `SlowBodies`.
    serverFactory: (handler) => {
      const server = http.createServer(
        { headersTimeout: config.headersTimeoutMs, requestTimeout: config.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs / 2) },
        (request, response) => {
          slowBodies.watch(request);
          handler(request, response);
        },
      );
      server.keepAliveTimeout = config.keepAliveTimeoutMs;
      return server;
    },
    routerOptions: { constraints: { action: actionConstraint } } as never,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    frameworkErrors: (error, request, reply) => malformedUrl(config, error, request as FastifyRequest, reply as FastifyReply),
    clientErrorHandler: unreadableRequest,
  });
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: outboxDir(config), log: app.log, timeoutMs: config.smtpTimeoutMs });
  privateDir(config.dataDir);
  const codeKey = loadCodeKey(config.codeKey, config.dataDir);
  const files = options.files ?? openFileStore(config);
  if (options.files === undefined) app.addHook('onClose', () => files.close());
  const deps: ServerDeps = { db: store.db, engine: store.engine, config, mailer, clock: options.clock ?? systemClock, codeKey, files };

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    // The app is served over plain HTTP on loopback too; HTTPS is the proxy's business.
    strictTransportSecurity: false,
  });
  if (config.allowedOrigins.length > 0) {
    await app.register(fastifyCors, { origin: [...config.allowedOrigins], methods: ['POST'], maxAge: 600 });
  }
  await app.register(fastifyRateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
  });

  slowBodies.log = app.log;
  app.addHook('onClose', () => slowBodies.stop());

  const api = apiPath(deps);
  app.setErrorHandler((error, request, reply) =>
    underApi(config, request.url) ? apiErrorReply(error as FastifyError, request, reply) : siteErrorReply(error as FastifyError, request, reply),
  );
  registerApi(app, deps);

  const hasBuild = existsSync(path.join(config.staticDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      // The build writes .br and .gz beside each file; the one the browser takes is sent as it stands.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        const relative = path.relative(config.staticDir, file).split(path.sep).join('/');
        reply.header('Cache-Control', cacheControlOf(relative));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (pathname === api) return reply.code(404).send(failure('unknown_action'));
    // Client routes get the page; a missing asset stays a 404.
    if (hasBuild && (request.method === 'GET' || request.method === 'HEAD') && path.extname(pathname) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return { app, mailer, deps };
}

/** Expired rows go a bounded pass at a time; a pass that fails (the database away) is tried at the next. */
function purgeOnTimer(app: FastifyInstance, deps: Parameters<typeof purgeExpired>[0], everyMs: number): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    purgeExpired(deps)
      .then((purged) => {
        if (Object.values(purged).some((n) => n > 0)) app.log.debug({ purged }, 'expired rows purged');
      })
      .catch((error: unknown) => app.log.warn({ reason: describeStoreError(error) }, 'expired rows could not be purged'))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));
}

export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  privateDir(config.dataDir);
  // The log exists before the database is reached, so that waiting for it is told.
  let log: FastifyInstance['log'] | null = null;
  const storeOptions: StoreOptions = {
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'velmora.db'),
    waitMs: config.databaseWaitMs,
    onConnectionLost: (reason) => log?.warn({ reason }, 'the database dropped a connection'),
    ...(options.wrapDialect !== undefined ? { wrapDialect: options.wrapDialect } : {}),
  };
  const store = connectStore(storeOptions);
  let built: Awaited<ReturnType<typeof buildApp>>;
  try {
    built = await buildApp(config, store, options);
  } catch (error) {
    await store.close();
    throw error;
  }
  const { app, mailer, deps } = built;
  log = app.log;
  let stopSweeper = () => Promise.resolve();
  // Before the store and the file store close under a pass.
  app.addHook('preClose', () => stopSweeper());
  app.addHook('onClose', async () => {
    mailer.close();
    await store.close();
  });
  let sweeper: ReturnType<typeof startFileSweeper>;
  try {
    await prepareStore(store, storeOptions, {
      startWaitMs: config.databaseStartMs,
      onRetry: (reason) => app.log.warn({ reason }, 'PostgreSQL does not answer yet; trying again'),
    });
    purgeOnTimer(app, deps, options.purgeEveryMs ?? PURGE_EVERY_MS);
    await app.listen({ port: config.port, host: config.host });
    sweeper = startFileSweeper({ ...deps, log: app.log }, { graceMs: config.files.sweepGraceMs, intervalMs: config.files.sweepIntervalMs });
  } catch (error) {
    await app.close();
    throw error;
  }
  stopSweeper = () => sweeper.stop();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}`, store, sweepFiles: () => sweeper.sweep(), close: () => closeGracefully(app) };
}

/**
 * Waits for the requests in flight, but not for the keep-alive of connections
 * that turn idle only after the close began (a reply whose last bytes were
 * still leaving): those are closed as they turn idle.
 */
async function closeGracefully(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}
