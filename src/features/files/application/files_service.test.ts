/*
 * Drives FilesService from its queue to the server and back: sending uploads and removals,
 * queueing what the server lacks, downloading, and reading the space used. setup() gives each test
 * its own list and fixture on one shared server and wraps fetch, so that a test can record, fail
 * or hold requests. Tests then change flags on `s` and compare the queue, the actions sent, the
 * server's files and the error journal. As `s` is shared by the helpers, setup() must be awaited
 * and assigned before they are called.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { taskAttachmentsTable, type TaskAttachment } from '../../../core/database/tables/task_children_tables';
import { ErrorLog } from '../../../core/errors/error_log';
import { AttachmentKind } from '../../../core/types/enums';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import { attachmentsFixture, TASK, type AttachmentsFixture } from '../../attachments/testing/attachments_fixture';
import { WorkspaceScope } from '../../sync/domain/workspace';
import { SyncTestServer, type TestSession } from '../../sync/testing/sync_test_server';
import { FilesOutbox } from '../data/files_outbox';
import { HttpFilesApi, type FilesApi } from '../data/http_files_api';
import { noFilesQuota } from '../domain/files_quota';
import { FilesService } from './files_service';

// The rules of the cloud copy over a real list database and folder, against
// the real server on loopback with small limits.

const KIB = 1024;
let server: SyncTestServer;

beforeAll(async () => {
  // The limits are low so that a few kilobytes reach them: a 5 KiB file is over the file limit,
  // and two files of 4 KiB leave 2 KiB of the list's 10.
  server = await SyncTestServer.start({ files: { maxFileBytes: 4 * KIB, listQuotaBytes: 10 * KIB } });
}, 30_000);
afterAll(() => server.close());

/**
 * What a test can reach. `shared`, `token`, `offline` and `hold` are switches that may be changed
 * in the middle of a test; the rest is fixed by setup().
 */
interface Setup {
  readonly f: AttachmentsFixture;
  readonly outbox: FilesOutbox;
  readonly service: FilesService;
  readonly api: HttpFilesApi;
  readonly owner: TestSession;
  readonly ws: string;
  /** Actions sent to the server, in order. */
  readonly sent: string[];
  shared: boolean;
  token: string | null;
  /** While true, every request fails as a lost connection does. */
  offline: boolean;
  /** A request of this action waits for this promise before it goes out. */
  hold: { action: string; until: Promise<void>; reached: () => void } | null;
}

let s: Setup;

/**
 * `wrap` lets a test replace calls the service makes, while `api` stays the plain client, so the
 * test's own requests are not affected.
 */
async function setup(wrap: (api: FilesApi) => FilesApi = (api) => api): Promise<Setup> {
  const f = await attachmentsFixture();
  const owner = await server.account('files');
  const ws = await server.createList(owner);
  const sent: string[] = [];
  const api = new HttpFilesApi({
    endpoint: server.endpoint(),
    scope: new WorkspaceScope(ws),
    // Reads `state` at each request, which is also why it may name a constant declared further
    // down. An action is recorded just before the real fetch: a request that fails offline never
    // appears in `sent`, and a held one appears after its release.
    fetch: async (url, init) => {
      const action = new URL(url).searchParams.get('action')!;
      if (state.offline) throw new TypeError('fetch failed');
      if (state.hold?.action === action) {
        state.hold.reached();
        await state.hold.until;
      }
      sent.push(action);
      return fetch(url, init);
    },
  });
  const outbox = f.outbox;
  const state = { shared: true, token: owner.token as string | null, offline: false, hold: null as Setup['hold'] };
  // The account and `enabled` look at `state` on each call, so a test can sign out or stop sharing
  // after the service is built.
  const service = new FilesService({
    api: wrap(api),
    outbox,
    attachments: f.repository,
    store: f.store,
    account: { token: () => Promise.resolve(state.token) },
    enabled: () => state.shared,
  });
  // Object.assign returns `state` itself. A spread copy would break the switches: setting
  // s.offline would change the copy, and the closures above would go on reading the old object.
  return Object.assign(state, { f, outbox, service, api, owner, ws, sent });
}

/** A file of the list: in the folder, with its row and queued as an addition queues it. */
async function attach(name: string, size = 100, queue = true): Promise<TaskAttachment> {
  // With `queue` false the file and its row exist but no upload is queued, which is the state that
  // reconcile() has to find.
  await s.f.store.write(name, new Uint8Array(size).fill(1));
  const row = { id: `row-${name}`, taskId: TASK, fileName: name, title: name, kind: AttachmentKind.file, sizeBytes: size, createdById: null, createdAt: new Date() };
  await s.f.temp.db.insert(taskAttachmentsTable, row);
  if (queue) await s.service.remember(name, TASK);
  return row;
}

const queued = async () => (await s.outbox.all()).map((e) => (e.removal ? `removal ${e.name}` : e.name));
const onServer = async (names: string[]) => {
  // Asks with the owner's token, so it works even when s.token is cleared. It goes through the
  // recording fetch as well, so `sent` has to be checked before this is called.
  const { missing } = await s.api.presence(s.owner.token, names);
  return names.filter((n) => !missing.includes(n));
};

// The journal is shared by the tests, and entries left by an earlier one would spoil the counts.
beforeEach(() => ErrorLog.resetForTests());
afterEach(async () => {
  await s?.f.dispose();
});

describe('uploading the queue', () => {
  it.each([
    ['the list is not shared', (x: Setup) => (x.shared = false)],
    ['nobody is signed in', (x: Setup) => (x.token = null)],
  ])('does nothing while %s, and keeps the queue', async (_, change) => {
    s = await setup();
    await attach('a.pdf');
    change(s);
    expect(await s.service.sendPending()).toBe(0);
    expect(s.sent).toEqual([]);
    expect(await queued()).toEqual(['a.pdf']);
  });

  it('sends nothing for an empty queue', async () => {
    s = await setup();
    expect(await s.service.sendPending()).toBe(0);
    expect(s.sent).toEqual([]);
  });

  // The dropped file uses up one of the three places: the first run handles 1.pdf, 2.pdf and 3.pdf
  // but sends two, so 4.pdf and 5.pdf wait for the next run.
  it('takes three entries a run; a file gone from the phone is dropped without a request and takes its place', async () => {
    s = await setup();
    for (const name of ['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf']) await attach(name);
    await s.f.store.remove('2.pdf');
    expect(await s.service.sendPending()).toBe(2);
    expect(s.sent).toEqual(['files_upload', 'files_upload']);
    expect(await queued()).toEqual(['4.pdf', '5.pdf']);
    expect(await s.service.sendPending()).toBe(2);
    expect(await queued()).toEqual([]);
    expect(await onServer(['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf'])).toEqual(['1.pdf', '3.pdf', '4.pdf', '5.pdf']);
    expect(await s.service.pendingCount()).toBe(0);
  });

  it('stops at a full quota with one journal entry and keeps every entry', async () => {
    s = await setup();
    // Uploaded directly, past the queue. With 8 of 10 KiB taken, a 3 KiB file is within the file
    // limit and yet does not fit, so it is the quota that refuses it.
    await s.api.upload(s.owner.token, new Uint8Array(4 * KIB), 'big-1.bin', TASK);
    await s.api.upload(s.owner.token, new Uint8Array(4 * KIB), 'big-2.bin', TASK);
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) await attach(name, 3 * KIB);
    // Forgets the two uploads above; the list then shows that the run stopped after one refused
    // request and did not try b.pdf or c.pdf.
    s.sent.length = 0;
    expect(await s.service.sendPending()).toBe(0);
    expect(s.sent).toEqual(['files_upload']);
    expect(await queued()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    const journal = await ErrorLog.read();
    expect(journal.match(/облако\.нет места/g)).toHaveLength(1);
    expect(journal).toContain('filesQuota');
  });

  it('drops a file the server refuses as too large and goes on with the next', async () => {
    s = await setup();
    // 5 KiB is over the file limit but would fit the empty list, so the refusal concerns this file
    // alone. Trying again could not help, hence the entry goes.
    await attach('huge.bin', 5 * KIB);
    await attach('small.pdf');
    expect(await s.service.sendPending()).toBe(1);
    expect(await queued()).toEqual([]);
    expect(await onServer(['huge.bin', 'small.pdf'])).toEqual(['small.pdf']);
    expect(await ErrorLog.read()).toContain('облако.файл велик');
  });

  it('journals once and puts behind the others a file the server fails on, and goes on with the rest', async () => {
    // A spread copies an object's own properties, not the methods of its class, so each method is
    // passed on by hand and bound to keep its `this`.
    s = await setup((api) => ({
      ...api,
      presence: api.presence.bind(api),
      remove: api.remove.bind(api),
      download: api.download.bind(api),
      status: api.status.bind(api),
      upload: (token, bytes, name, taskId) =>
        name === 'bad.pdf' ? Promise.reject(new AccountException(AccountErrorCode.server)) : api.upload(token, bytes, name, taskId),
    }));
    for (const name of ['bad.pdf', 'b.pdf', 'c.pdf', 'd.pdf']) await attach(name);
    // The first run takes bad.pdf, b.pdf and c.pdf: two go out, and the failed one moves behind
    // d.pdf. The second run sends d.pdf and fails on bad.pdf again; the third has nothing else to
    // try. Three failures, one journal entry.
    expect(await s.service.sendPending()).toBe(2);
    expect(await queued()).toEqual(['d.pdf', 'bad.pdf']);
    expect(await s.service.sendPending()).toBe(1);
    expect(await queued()).toEqual(['bad.pdf']);
    expect(await s.service.sendPending()).toBe(0);
    expect((await ErrorLog.read()).match(/облако\.отправка/g)).toHaveLength(1);
  });

  it('ends the run quietly when the connection fails, the entry kept', async () => {
    s = await setup((api) => ({
      ...api,
      presence: api.presence.bind(api),
      remove: api.remove.bind(api),
      download: api.download.bind(api),
      status: api.status.bind(api),
      // A lost connection says nothing about the file, so unlike a server failure it neither moves
      // the entry back nor reaches the journal.
      upload: () => Promise.reject(new AccountException(AccountErrorCode.network)),
    }));
    await attach('a.pdf');
    await attach('b.pdf');
    expect(await s.service.sendPending()).toBe(0);
    expect(await queued()).toEqual(['a.pdf', 'b.pdf']);
    expect(await ErrorLog.read()).toBe('');
  });
});

describe('the start of a list', () => {
  it('queues again, with their tasks, the local files the server lacks', async () => {
    s = await setup();
    await attach('kept.pdf', 100, false);
    await attach('lost.pdf', 100, false);
    await attach('elsewhere.pdf', 100, false);
    // Leaves a row whose file is not on this phone. It has nothing to upload, so of the three
    // files just lost.pdf, which is here and not on the server, is queued.
    await s.f.store.remove('elsewhere.pdf');
    await s.api.upload(s.owner.token, new Uint8Array(3), 'kept.pdf', TASK);
    expect(await s.service.reconcile()).toBe(1);
    expect(await s.f.queue()).toEqual([`upload lost.pdf ${TASK}`]);
  });

  it('asks nothing without local files, or while not shared', async () => {
    s = await setup();
    // The list has no files yet, so this 0 comes from the empty folder; the second one, with a.pdf
    // in place, comes from sharing being off.
    expect(await s.service.reconcile()).toBe(0);
    await attach('a.pdf', 100, false);
    s.shared = false;
    expect(await s.service.reconcile()).toBe(0);
    expect(s.sent).toEqual([]);
  });

  it('journals a failure and gives 0', async () => {
    s = await setup();
    await attach('a.pdf', 100, false);
    // Signed in as far as the service can tell, so the request does go out and it is the server
    // that refuses it.
    s.token = 'not-a-valid-token';
    expect(await s.service.reconcile()).toBe(0);
    expect(await ErrorLog.read()).toContain('облако.сверка');
  });
});

describe('forgetting, downloading and the space used', () => {
  it('removes the server copy of a removed file after the next exchange, and only once the list is shared', async () => {
    s = await setup();
    await s.api.upload(s.owner.token, new Uint8Array(3), 'b.pdf', TASK);
    s.sent.length = 0;
    // Nothing was queued under this name, yet the removal is: the server may hold a copy from an
    // earlier upload.
    await s.service.forget('b.pdf');
    s.shared = false;
    expect(await s.service.sendPending()).toBe(0);
    expect([await queued(), s.sent]).toEqual([['removal b.pdf'], []]);
    s.shared = true;
    await s.service.sendPending();
    expect([await queued(), s.sent]).toEqual([[], ['files_remove']]);
    expect(await onServer(['b.pdf'])).toEqual([]);
  });

  it('keeps a removal made offline and sends it once the server answers, before the uploads', async () => {
    s = await setup();
    await s.api.upload(s.owner.token, new Uint8Array(3), 'gone.pdf', TASK);
    s.sent.length = 0;
    s.offline = true;
    await s.service.forget('gone.pdf');
    await attach('new.pdf');
    // Both entries stay in the queue while requests fail, and the removal keeps its place at the
    // front.
    expect(await s.service.sendPending()).toBe(0);
    expect(await queued()).toEqual(['removal gone.pdf', 'new.pdf']);
    s.offline = false;
    // The result counts uploads; the removal sent in the same run is not part of it.
    expect(await s.service.sendPending()).toBe(1);
    expect(s.sent).toEqual(['files_remove', 'files_upload']);
    expect(await onServer(['gone.pdf', 'new.pdf'])).toEqual(['new.pdf']);
    expect(await queued()).toEqual([]);
  });

  it('removes a file removed while its upload was on the way, after that upload', async () => {
    s = await setup();
    const row = await attach('a.pdf');
    let release!: () => void;
    let reached!: () => void;
    const onTheWay = new Promise<void>((resolve) => (reached = resolve));
    // Holds the upload inside fetch: `reached` tells the test that it got there, and release()
    // lets it go on to the server.
    s.hold = { action: 'files_upload', until: new Promise((resolve) => (release = resolve)), reached };
    const run = s.service.sendPending();
    await onTheWay;
    // The row's deletion and the queued removal share one transaction, so neither can be stored
    // without the other.
    await s.f.temp.db.transaction(async (tx) => {
      await s.f.repository.within(tx).delete(row.id);
      await s.service.forget('a.pdf', tx);
    });
    release();
    // The upload still succeeds and counts, but its end must not clear the entry, which has
    // meanwhile become a removal. If it did, the server would keep a copy of a file that no row
    // names.
    expect(await run).toBe(1);
    expect(await queued()).toEqual(['removal a.pdf']);
    s.hold = null;
    await s.service.sendPending();
    expect(await onServer(['a.pdf'])).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('downloads a file attached on another phone into the folder', async () => {
    s = await setup();
    const bytes = new TextEncoder().encode('фото с другого телефона');
    await s.api.upload(s.owner.token, bytes, 'remote.jpg', TASK);
    // The row is passed to download() without being stored; its fileName decides both what is
    // fetched and where it is written.
    const row = { id: 'r', taskId: TASK, fileName: 'remote.jpg', title: 'remote.jpg', kind: AttachmentKind.photo, sizeBytes: bytes.length, createdById: null, createdAt: new Date() };
    const file = await s.service.download(row);
    expect(file).toBe(path.join(s.f.folder, 'remote.jpg'));
    expect(await s.f.store.read('remote.jpg')).toEqual(bytes);
    // A missing cloud copy reaches the caller.
    await expect(s.service.download({ ...row, fileName: 'gone.jpg' })).rejects.toBeInstanceOf(AccountException);
  });

  it.each([
    ['signed out', (x: Setup) => (x.token = null)],
    ['not shared', (x: Setup) => (x.shared = false)],
  ])('gives no file while %s, without a request', async (_, change) => {
    s = await setup();
    change(s);
    const row = { id: 'r', taskId: TASK, fileName: 'remote.jpg', title: 'r', kind: AttachmentKind.photo, sizeBytes: 1, createdById: null, createdAt: new Date() };
    // Null means that no download was possible in this state, whereas a copy missing on the server
    // rejects, as the test above shows.
    expect(await s.service.download(row)).toBeNull();
    expect(s.sent).toEqual([]);
  });

  it('never asks for nor writes a name that is not plain', async () => {
    s = await setup();
    // Seen from the attachments folder, '../x.jpg' is exactly this file, so the name is refused
    // for its form and not because nothing is there.
    writeFileSync(path.join(path.dirname(s.f.folder), 'x.jpg'), 'outside');
    const row = { id: 'r', taskId: TASK, fileName: '../x.jpg', title: 'r', kind: AttachmentKind.photo, sizeBytes: 1, createdById: null, createdAt: new Date() };
    await expect(s.service.download(row)).rejects.toThrow(/plain file name/);
    expect(s.sent).toEqual([]);
  });

  it('reads the space used from the server while shared, and none while not', async () => {
    s = await setup();
    await s.api.upload(s.owner.token, new Uint8Array(300), 'a.pdf', TASK);
    // 300 bytes used of 10 × 1024 = 10240 allowed.
    expect(await s.service.quota()).toEqual({ available: true, used: 300, quota: 10 * KIB });
    s.shared = false;
    // Cleared so that the empty list below proves that no request is made while the list is not
    // shared.
    s.sent.length = 0;
    expect(await s.service.quota()).toEqual(noFilesQuota);
    expect(s.sent).toEqual([]);
  });
});
