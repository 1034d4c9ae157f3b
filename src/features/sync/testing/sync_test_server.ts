import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { outboxDir, startServer, type RunningServer } from '../../../../server/app';
import { API_PATH } from '../../../../server/api/envelope';
import { readConfig, type FilesConfig, type ServerConfig } from '../../../../server/config';
import { codesMailedTo } from '../../../../server/testing/outbox';

// The real server on loopback for the sync tests: its own SQLite store and
// mail outbox in a temp folder, accounts registered and confirmed through
// the API as a user does, and a restart that keeps the store.

export interface TestSession {
  readonly token: string;
  readonly accountId: string;
  readonly email: string;
}

let counter = 0;
const MAIL_WAIT_MS = 10_000;

function codeMailedTo(dir: string, email: string): string | null {
  return codesMailedTo(dir, email)[0] ?? null;
}

/** POSTs one action as the API's clients do; the reply object whatever it says. */
export async function callAction(
  base: string,
  action: string,
  body: unknown = {},
  options: { token?: string; ws?: string } = {},
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ action });
  if (options.ws !== undefined) query.set('ws', options.ws);
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const res = await fetch(`${base}${API_PATH}?${query.toString()}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** A new account with a confirmed e-mail, signed in, made through the API as a user makes one. */
export async function confirmedAccount(base: string, outbox: string, label = 'user'): Promise<TestSession> {
  const email = `${label}.${process.pid}.${++counter}.${Date.now()}@example.org`;
  const registered = await callAction(base, 'register', { email, password: 'пароль-для-теста' });
  if (registered.ok !== true) throw new Error(`Could not register ${email}: ${String(registered.error)}`);
  const token = String(registered.token);
  const accountId = String((registered.profile as { accountId: string }).accountId);
  let code = codeMailedTo(outbox, email);
  // The mail is written after the reply; wait for the file to land, by the clock,
  // however busy the machine: a count of turns runs out sooner the faster it is.
  const deadline = Date.now() + MAIL_WAIT_MS;
  while (code === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    code = codeMailedTo(outbox, email);
  }
  if (code === null) throw new Error(`No code was mailed to ${email}`);
  const verified = await callAction(base, 'verify_email', { code }, { token });
  if (verified.ok !== true) throw new Error(`Could not confirm ${email}: ${String(verified.error)}`);
  return { token, accountId, email };
}

export interface HeldRecord {
  readonly t: string;
  readonly id: string;
  readonly d: Record<string, unknown> | null;
}

/** Every record a server holds for the list, pulled page by page as a phone pulls them. */
export async function pulledRecords(base: string, listId: string, token: string): Promise<HeldRecord[]> {
  const out: HeldRecord[] = [];
  let since = 0;
  for (;;) {
    const page = await callAction(base, 'sync_pull', { device: 'inspector', deviceName: 'Android', since }, { token, ws: listId });
    if (page.ok !== true) throw new Error(`sync_pull failed: ${String(page.error)}`);
    out.push(...(page.records as HeldRecord[]));
    since = Number(page.cursor);
    if (page.more !== true) return out;
  }
}

export class SyncTestServer {
  private constructor(
    private _running: RunningServer,
    private readonly _config: ServerConfig,
    private readonly _dataDir: string,
  ) {}

  /**
   * `staticDir`: the build to serve beside the API (none unless given);
   * `files`: the limits of the cloud files; `databaseUrl`: PostgreSQL instead of SQLite.
   */
  static async start(options: { staticDir?: string; files?: Partial<FilesConfig>; databaseUrl?: string } = {}): Promise<SyncTestServer> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-sync-'));
    const defaults = readConfig({});
    const config: ServerConfig = {
      ...defaults,
      files: { ...defaults.files, reserveBytes: 0, ...options.files },
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: options.databaseUrl ?? null,
      staticDir: options.staticDir ?? path.join(dataDir, 'no-build'),
      logLevel: 'warn',
      rateLimitPerMinute: 1_000_000,
    };
    return new SyncTestServer(await startServer(config), config, dataDir);
  }

  get url(): string {
    return this._running.url;
  }

  /** Creates the owner's shared list and gives its id. */
  async createList(owner: TestSession): Promise<string> {
    const created = await this.call('sync_create', {}, { token: owner.token });
    if (created.ok !== true) throw new Error(`sync_create failed: ${String(created.error)}`);
    return (created.workspace as { id: string }).id;
  }

  /** Where the phones send their requests; one server takes every phone's. */
  endpoint(_phone = 0): URL {
    return new URL(`${this._running.url}${API_PATH}`);
  }

  call(action: string, body: unknown = {}, options: { token?: string; ws?: string } = {}): Promise<Record<string, unknown>> {
    return callAction(this._running.url, action, body, options);
  }

  account(label = 'user'): Promise<TestSession> {
    return confirmedAccount(this._running.url, outboxDir(this._config), label);
  }

  /** Invites the member into the owner's list with the role, and the member accepts. */
  async admit(listId: string, owner: TestSession, member: TestSession, role = 'manager'): Promise<void> {
    const saved = await this.call('member_save', { email: member.email, permissions: [role] }, { token: owner.token, ws: listId });
    if (saved.ok !== true) throw new Error(`member_save failed: ${String(saved.error)}`);
    const accepted = await this.call('invite_accept', { workspace: listId }, { token: member.token });
    if (accepted.ok !== true) throw new Error(`invite_accept failed: ${String(accepted.error)}`);
  }

  /** Every record the server holds for the list, read the way a phone reads them. */
  records(listId: string, token: string): Promise<HeldRecord[]> {
    return pulledRecords(this._running.url, listId, token);
  }

  /** Stops and starts the server on the same store; it may come back on another port. */
  async restart(): Promise<void> {
    await this._running.close();
    this._running = await startServer(this._config);
  }

  async close(): Promise<void> {
    await this._running.close();
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}
