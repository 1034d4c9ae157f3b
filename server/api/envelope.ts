import type { Readable } from 'node:stream';
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { FileStore } from '../files/file_store';
import type { Mailer } from '../mail/mailer';
import type { Engine } from '../store/open';
import type { AccountsTable, Database } from '../store/schema';

/** The path of the one API endpoint, after the configured base. */
export const API_PATH = '/dremva/velmora/api.php';

/** A refusal the caller is told about: the envelope's error string. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly error: string,
    readonly status = 200,
  ) {
    super(error);
  }
}

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every action may use; nothing of HTTP. */
export interface ServerDeps {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  readonly config: ServerConfig;
  readonly mailer: Mailer;
  readonly clock: Clock;
  readonly files: FileStore;
  /** The key of the codes' hash. */
  readonly codeKey: Buffer;
}

export type Account = AccountsTable;

export interface ActionContext extends ServerDeps {
  readonly log: FastifyBaseLogger;
  /** The client's address (from the proxy when TRUST_PROXY is set). */
  readonly clientIp: string;
  /** The list named by the query's `ws`, when given. */
  readonly ws: string | null;
  /** The signed-in account; set for actions that need one. */
  readonly account: Account;
  /** SHA-256 of the caller's token, when one was accepted. */
  readonly tokenHash: string | null;
  /** The action's own query keys, validated by its `query` schema. */
  readonly query: Readonly<Record<string, string>>;
}

/** The body of an action that takes raw bytes: the request's stream, not yet read. */
export interface RawBody {
  readonly stream: Readable;
  /** The length the client declared, when it did. */
  readonly declaredBytes: number | null;
}

/** A reply of raw bytes (a file), streamed under a content type other than JSON. */
export class FileReply {
  constructor(
    readonly stream: Readable,
    readonly sizeBytes: number,
  ) {}
}

export type Reply = Record<string, unknown>;

/** A reply already written as JSON, sent as it stands: a pull copies its records' stored text into one. */
export class JsonReply {
  constructor(readonly json: Buffer) {}
}

/** The body limit of an action that names none: an account's or a list's few fields. */
export const SMALL_BODY_BYTES = 8 * 1024;

/** A body schema: the keys it names and no others, refused rather than dropped. */
export function Body<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { additionalProperties: false });
}

export interface Action<S extends TSchema = TSchema> {
  readonly name: string;
  /** Needs a valid token; without one the action never runs and its body is never read. */
  readonly auth: boolean;
  readonly body: S;
  /** The largest body it takes; `SMALL_BODY_BYTES` unless it says. */
  readonly bodyLimit?: (config: ServerConfig) => number;
  /** Query keys of its own, after `action` and `ws`. */
  readonly query?: TObject;
  /** Does much work at once: starts only in its turn, one per round of the event loop. */
  readonly heavy?: boolean;
  run(ctx: ActionContext, body: Static<S>): Promise<Reply | FileReply | JsonReply>;
}

/** An action whose body is the raw bytes of a file ("application/octet-stream"), at most the file limit. */
export interface RawAction {
  readonly name: string;
  readonly auth: true;
  readonly raw: true;
  readonly query?: TObject;
  run(ctx: ActionContext, body: RawBody): Promise<Reply>;
}

export type AnyAction = Action | RawAction;

/** Keeps the body's static type tied to its schema inside one action. */
export function action<S extends TSchema>(definition: Action<S>): Action {
  return definition;
}

export function ok(fields: Reply = {}): Reply {
  return { ok: true, ...fields };
}

export function failure(error: string): Reply {
  return { ok: false, error };
}
