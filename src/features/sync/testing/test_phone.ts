import type { AppDatabase } from '../../../core/database/app_database';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { SettingsRepository } from '../../../core/services/settings_repository';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { streamOf, type Stream } from '../../../core/utils/stream';
import { ManualPageLifecycle } from '../../../platform/page_lifecycle';
import { inProcessLocks, type RunLocks } from '../../../platform/run_lock';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { TasksService } from '../../tasks/application/tasks_service';
import type { TaskHooks } from '../../tasks/application/task_hooks';
import { DbCurrentMember } from '../../team/data/db_current_member';
import { MembersRepository } from '../../team/data/members_repository';
import { SyncService, type BeforeSyncBackup, type SyncAccount, type SyncTimers } from '../application/sync_service';
import type { FetchLike } from '../../account/data/envelope_client';
import { HttpSyncApi } from '../data/http_sync_api';
import { LocalSyncStore } from '../data/local_sync_store';
import type { SyncRecord } from '../../../core/sync/sync_records';
import { WorkspaceScope } from '../domain/workspace';
import type { TestSession } from './sync_test_server';

// One phone for the sync tests: its own list database on disk, its sync
// store and service, a client whose requests can be lost or doubled, and an
// account that signs in and out.

type Profile = { readonly accountId: string; readonly email: string };

/**
 * The token and the profile both come from the one session field, so they change together; a null
 * session means signed out and makes both null.
 */
export class TestAccount implements SyncAccount {
  private _session: TestSession | null;
  private readonly _sinks = new Set<(p: Profile | null) => void>();

  constructor(session: TestSession | null) {
    this._session = session;
  }

  get profile(): Profile | null {
    return this._session === null ? null : { accountId: this._session.accountId, email: this._session.email };
  }

  token(): Promise<string | null> {
    return Promise.resolve(this._session?.token ?? null);
  }

  /**
   * Null signs out. The session is replaced before the listeners run, so one that asks for the
   * token at once gets the new one.
   */
  signIn(session: TestSession | null): void {
    this._session = session;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
    // alter this round.
    for (const sink of [...this._sinks]) sink(this.profile);
  }

  watchProfile(): Stream<Profile | null> {
    return streamOf((sink) => {
      const listener = (p: Profile | null) => sink.next(p);
      this._sinks.add(listener);
      // A new subscriber gets the current profile at once, without waiting for the next sign-in.
      sink.next(this.profile);
      return () => this._sinks.delete(listener);
    });
  }
}

/** What happens to the next request of a phone. */
export type Fault = 'none' | 'lose-request' | 'lose-reply' | 'deliver-twice';

/** One request a phone sent, as far as it knows what became of it. */
export interface SentRequest {
  readonly action: string;
  /** The JSON body as sent. */
  readonly body: unknown;
  readonly keepalive: boolean;
  readonly fault: Fault;
  /** The moment it was sent, and when its reply or failure came, on the network's clock. */
  readonly sentAt: number;
  endedAt: number | null;
  /** Whether a reply came back; a reply lost on purpose counts as none. */
  answered: boolean;
  /** The reply's JSON, when one came back in JSON. */
  reply: unknown;
}

/** A fetch that can drop a request, drop its reply after the server handled it, or send it twice. */
export class FaultyNetwork {
  next: Fault = 'none';
  /** Faults apply only to requests of these actions; all when empty. */
  only: ReadonlySet<string> = new Set();
  readonly actions: string[] = [];
  readonly sent: SentRequest[] = [];
  /** Awaited before each request goes out: a test holds one there with a latch. */
  beforeSend: ((action: string) => Promise<void>) | null = null;
  /** Sends pushes as a phone of the form before changed columns did: each record without them. */
  oldForm = false;

  /** `tick` orders the requests of several phones on one clock; each network counts its own without it. */
  constructor(private readonly _tick: () => number = counter()) {}

  readonly fetch: FetchLike = async (url, init) => {
    const action = new URL(url).searchParams.get('action') ?? '';
    this.actions.push(action);
    const fault = this.only.size === 0 || this.only.has(action) ? this.next : 'none';
    if (fault !== 'none') this.next = 'none';
    if (this.oldForm && action === 'sync_push') init = { ...init, body: withoutChangedColumns(init.body) };
    const request: SentRequest = {
      action,
      body: bodyOf(init.body),
      keepalive: init.keepalive === true,
      fault,
      sentAt: this._tick(),
      endedAt: null,
      answered: false,
      reply: null,
    };
    this.sent.push(request);
    try {
      if (this.beforeSend !== null) await this.beforeSend(action);
      if (fault === 'lose-request') throw new TypeError('fetch failed');
      if (fault === 'deliver-twice') await fetch(url, init).then((r) => r.arrayBuffer());
      const response = await fetch(url, init);
      if (fault === 'lose-reply') {
        await response.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      request.answered = true;
      if (response.headers.get('content-type')?.includes('json') === true) request.reply = (await response.clone().json()) as unknown;
      return response;
    } finally {
      request.endedAt = this._tick();
    }
  };
}

function counter(): () => number {
  let n = 0;
  return () => ++n;
}

function withoutChangedColumns(body: RequestInit['body']): string {
  const parsed = bodyOf(body) as { records: Record<string, unknown>[] };
  return JSON.stringify({ ...parsed, records: parsed.records.map(({ c: _c, ...record }) => record) });
}

function bodyOf(body: RequestInit['body']): unknown {
  if (body instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(body)) as unknown;
  return typeof body === 'string' ? (JSON.parse(body) as unknown) : null;
}

export class RecordingBackups implements BeforeSyncBackup {
  readonly made: string[] = [];
  failWith: Error | null = null;

  /**
   * A failed backup is not added to `made`. `failWith` stays in force until the test resets it,
   * unlike a network fault.
   */
  create(options: { readonly prefix: string }): Promise<unknown> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.made.push(options.prefix);
    return Promise.resolve(`${options.prefix}.zip`);
  }
}

const noHooks: TaskHooks = {
  onSaved: () => Promise.resolve(),
  onClosed: () => Promise.resolve(),
  onRemoved: () => Promise.resolve(),
};

export interface TestPhoneOptions {
  readonly name: string;
  readonly endpoint: () => URL;
  readonly session: TestSession | null;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Shared by the phones that stand for tabs of one browser. */
  readonly locks?: RunLocks;
  readonly deviceId?: string;
  /** The list's lock name; tabs of one list share it. */
  readonly lockName?: string;
  /** Orders the requests of several phones on one clock. */
  readonly tick?: () => number;
  readonly temp?: TempDatabase;
  readonly timers?: SyncTimers;
  readonly catchUpRecords?: number;
}

export class TestPhone {
  readonly network: FaultyNetwork;
  /** The page the phone's app shows; the test leaves it. */
  readonly page = new ManualPageLifecycle();
  readonly backups = new RecordingBackups();
  readonly pulledPages: SyncRecord[][] = [];
  readonly scope = new WorkspaceScope();
  readonly account: TestAccount;
  readonly store: LocalSyncStore;
  readonly tasks: TasksService;
  readonly repository: TasksRepository;
  readonly service: SyncService;
  readonly api: HttpSyncApi;

  private constructor(
    readonly name: string,
    readonly temp: TempDatabase,
    readonly db: AppDatabase,
    options: TestPhoneOptions,
  ) {
    this.network = new FaultyNetwork(options.tick);
    this.account = new TestAccount(options.session);
    this.store = new LocalSyncStore({ db, clock: options.clock });
    this.repository = new TasksRepository(db);
    const settings = new SettingsRepository(db, null, options.clock);
    this.tasks = new TasksService({
      repository: this.repository,
      settings,
      ids: options.ids,
      clock: options.clock,
      hooks: noHooks,
      currentMember: new DbCurrentMember(new MembersRepository(db, settings)),
    });
    const endpoint = options.endpoint;
    this.api = new HttpSyncApi({
      endpoint: endpoint(),
      scope: this.scope,
      // The server may move to another port when it restarts.
      fetch: (url, init) => {
        const now = new URL(url);
        const at = endpoint();
        now.host = at.host;
        return this.network.fetch(now.href, init);
      },
    });
    const deviceId = options.deviceId ?? `device-${options.name}`;
    this.service = new SyncService({
      api: this.api,
      store: this.store,
      account: this.account,
      deviceIds: { id: () => Promise.resolve(deviceId) },
      scope: this.scope,
      backup: () => Promise.resolve(this.backups),
      onRecords: (records) => {
        this.pulledPages.push([...records]);
        return Promise.resolve();
      },
      afterSync: () => Promise.resolve(),
      lockName: options.lockName ?? `sync:${options.name}`,
      pageLifecycle: this.page,
      locks: options.locks ?? inProcessLocks(),
      clock: options.clock,
      ...(options.timers === undefined ? {} : { timers: options.timers }),
      ...(options.catchUpRecords === undefined ? {} : { catchUpRecords: options.catchUpRecords }),
    });
  }

  static async open(options: TestPhoneOptions): Promise<TestPhone> {
    const temp = options.temp ?? (await openTempDatabase(`${options.name}.db`));
    return new TestPhone(options.name, temp, temp.db, options);
  }

  async dispose(): Promise<void> {
    // The service stops before its database is disposed.
    this.service.dispose();
    await this.temp.dispose();
  }
}
