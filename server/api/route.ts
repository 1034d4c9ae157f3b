import { Readable } from 'node:stream';
import { Type, type TObject } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { accountActions, authenticate } from './accounts';
import { API_PATH, FileReply, JsonReply, Refusal, SMALL_BODY_BYTES, failure, type AnyAction, type ServerDeps } from './envelope';
import { fileActions } from './files';
import { listActions } from './lists';
import { Turns } from './turns';

export const ACTIONS: readonly AnyAction[] = [...accountActions, ...listActions, ...fileActions];

const OCTET_STREAM = 'application/octet-stream';

const Query = Type.Object({
  action: Type.String({ maxLength: 64 }),
  app: Type.Optional(Type.String({ maxLength: 64 })),
  ws: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});

/** The action named in the raw query, for routing one path to one handler per action. */
function actionOf(url: string): string | undefined {
  const query = url.indexOf('?');
  if (query < 0) return undefined;
  return new URLSearchParams(url.slice(query + 1)).get('action') ?? undefined;
}

/**
 * Routes POST …/api.php?action=x to the handler registered for x, so each action's body
 * gets its own schema through fastify's validation.
 */
export const actionConstraint = {
  name: 'action',
  storage() {
    const handlers = new Map<string, unknown>();
    return {
      get: (value: string) => handlers.get(value) ?? null,
      set: (value: string, store: unknown) => void handlers.set(value, store),
    };
  },
  deriveConstraint: (req: { url?: string }) => actionOf(req.url ?? ''),
  mustMatchWhenDerived: true,
  validate(value: unknown) {
    if (typeof value !== 'string') throw new Error('the action constraint is a name');
  },
};

/**
 * Whether any text of a parsed request, key or value, holds U+0000, which
 * PostgreSQL cannot store in a text and SQLite would. Walks with its own
 * stack: a body may be nested deeper than the call stack goes.
 */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (typeof item === 'object' && item !== null && !Buffer.isBuffer(item)) {
      for (const key in item) {
        if (key.includes('\u0000')) return true;
        stack.push((item as Record<string, unknown>)[key]);
      }
    }
  }
  return false;
}

export function apiPath(deps: ServerDeps): string {
  return deps.config.apiBase + API_PATH;
}

function queryOf(entry: AnyAction): TObject {
  return entry.query === undefined ? Query : Type.Object({ ...Query.properties, ...entry.query.properties });
}

function declaredLength(header: string | undefined): number | null {
  return header !== undefined && /^\d{1,15}$/.test(header) ? Number(header) : null;
}

/** The largest body an action takes: a file's bytes, a page of records, or a few fields. */
export function bodyLimitOf(entry: AnyAction, deps: ServerDeps): number {
  if ('raw' in entry) return deps.config.files.maxFileBytes;
  return entry.bodyLimit?.(deps.config) ?? SMALL_BODY_BYTES;
}

type Session = NonNullable<Awaited<ReturnType<typeof authenticate>>>;

export function registerApi(app: FastifyInstance, deps: ServerDeps): void {
  // A file's bytes reach the action as the request's stream, read as it is stored.
  app.addContentTypeParser(OCTET_STREAM, (_request, payload, done) => done(null, payload));
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const path = apiPath(deps);
  // Every route on the API path, however it is registered, gets this before its own validation;
  // raw bytes (a file's body, still a stream here) are no text and pass.
  app.addHook('preValidation', (request, reply, done) => {
    const body = request.body instanceof Readable ? undefined : request.body;
    if (request.routeOptions.url === path && (holdsNul(request.query) || holdsNul(body))) {
      request.log.info('malformed request: a text holds U+0000');
      void reply.code(400).send(failure('bad_request'));
      return;
    }
    done();
  });
  // One count per client for the whole API: a limit per route would let a client spread over the actions.
  const perClient = app.rateLimit({ max: deps.config.rateLimitPerMinute, timeWindow: '1 minute' });
  // SQLite answers a heavy action at once, so several started in one turn would write their replies
  // back to back; PostgreSQL's answers come over sockets the loop polls between them, and there the
  // turns only kept a phone's small exchanges waiting a round of the loop each.
  const turns = deps.engine === 'sqlite' ? new Turns() : null;
  // Told apart before the body is read: a caller without a valid token never makes the server take in his body.
  const sessions = new WeakMap<FastifyRequest, Session>();
  for (const entry of ACTIONS) {
    const raw = 'raw' in entry;
    const heavy = 'heavy' in entry && entry.heavy === true;
    api.post(
      path,
      {
        constraints: { action: entry.name },
        schema: raw ? { querystring: queryOf(entry) } : { querystring: queryOf(entry), body: entry.body },
        bodyLimit: bodyLimitOf(entry, deps),
        onRequest: perClient,
        ...(entry.auth
          ? {
              preParsing: async (request: FastifyRequest, reply: FastifyReply) => {
                const session = await authenticate(deps, request.headers.authorization, request.log);
                if (session === null) void reply.code(401).header('Connection', 'close').send(failure('unauthorized'));
                else sessions.set(request, session);
              },
            }
          : {}),
      },
      async (request, reply) => {
        // Raw bytes only where an action takes a file, and a file only as raw bytes.
        if ((request.body instanceof Readable) !== raw) return reply.code(400).send(failure('bad_request'));
        const session = sessions.get(request) ?? null;
        if (heavy && turns !== null) await turns.take();
        const { action: _action, app: _app, ws, ...own } = request.query as Record<string, string>;
        const ctx = {
          ...deps,
          log: request.log,
          clientIp: request.ip,
          ws: ws ?? null,
          account: session?.account as never,
          tokenHash: session?.tokenHash ?? null,
          query: own,
        };
        try {
          const result = raw
            ? await entry.run(ctx, { stream: request.body as Readable, declaredBytes: declaredLength(request.headers['content-length']) })
            : await entry.run(ctx, request.body);
          if (result instanceof FileReply) {
            return reply
              .header('Content-Type', OCTET_STREAM)
              .header('Content-Length', String(result.sizeBytes))
              .header('Content-Disposition', 'attachment')
              .send(result.stream);
          }
          if (result instanceof JsonReply) return reply.type('application/json; charset=utf-8').send(result.json);
          return result;
        } catch (error) {
          if (error instanceof Refusal) {
            // A file refused before its last byte arrived: the rest must not be read as the next request.
            if (raw && !request.raw.complete) reply.header('Connection', 'close');
            return reply.code(error.status).send(failure(error.error));
          }
          throw error;
        }
      },
    );
  }
}

/** Every failure of the API answers in the envelope; only unexpected ones are logged as errors. */
export function apiErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  // The rest of an oversized body is not read: the connection goes with the answer.
  if (status === 413) return reply.code(413).header('Connection', 'close').send(failure('too_large'));
  if (status === 429) return reply.code(429).send(failure('too_many_attempts'));
  if (error.validation !== undefined || (status >= 400 && status < 500)) {
    request.log.info({ code: error.code }, 'malformed request');
    return reply.code(400).send(failure('bad_request'));
  }
  request.log.error({ err: error }, 'action failed');
  return reply.code(500).send(failure('server_error'));
}
