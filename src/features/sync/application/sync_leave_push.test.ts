/*
 * Exercises the push on leaving end to end: test phones share a list through a test server, and
 * assertions read both the requests a phone sent and the records the server ends up holding. A
 * typical case queues a change, waits until the outbox is read ahead, notes how many requests have
 * gone out, leaves the page, then waits for the leave to finish. That order matters, because only
 * requests past the noted count belong to the leave. The server is shared by the whole suite,
 * while the list of phones and the error log start afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorLog } from '../../../core/errors/error_log';
import { CompletionRequirement } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { FixedClock, START } from '../../tasks/application/testing/service_fixture';
import { ManualTimers } from '../testing/manual_timers';
import { SyncTestServer, type TestSession } from '../testing/sync_test_server';
import { TestPhone, type SentRequest } from '../testing/test_phone';
import { LEAVE_PAGE_BYTES } from './sync_leave_push';

// What is queued leaves the phone the moment its page is left (hidden or
// closed), with requests that outlive the page; the timers never fire here,
// so nothing else could have sent it.

let server: SyncTestServer;
let phones: TestPhone[];
let anna: TestSession;
const clock = new FixedClock(START);

beforeAll(async () => {
  server = await SyncTestServer.start();
}, 30_000);
afterAll(() => server.close());
beforeEach(async () => {
  phones = [];
  ErrorLog.resetForTests();
  anna = await server.account('anna');
});
afterEach(async () => {
  for (const phone of phones) await phone.dispose();
});

/** A phone of Anna's with her list shared and started, its debounce and period never firing. */
async function sharedPhone(name: string, session: TestSession = anna): Promise<TestPhone> {
  // The name, padded or cut to eight characters, seeds the ids: 'long' becomes 'long0000'. Two
  // phones in one test therefore need names that differ within their first eight characters.
  const phone = await TestPhone.open({ name, endpoint: () => server.endpoint(), session, ids: sequentialIds(name.padEnd(8, '0').slice(0, 8)), clock, timers: new ManualTimers() });
  // Registered before init, so a phone whose init fails is still disposed after the test.
  phones.push(phone);
  await phone.service.init();
  return phone;
}

/**
 * The task is created before the list is connected, so tests can pick it up as an existing row.
 * Callers rely on nothing being left queued when this returns; the workspace is non-null only
 * because connecting has bound the list.
 */
async function share(phone: TestPhone): Promise<string> {
  await phone.tasks.create({ title: 'Собрать шкаф' });
  await phone.service.connectAsOwner();
  phone.service.start(phone.db.tableUpdates());
  return phone.service.state.workspace!.id;
}

/**
 * `from` is an index into the sent requests, taken just before leaving, which keeps the pushes
 * made during setup out of the count.
 */
const pushes = (phone: TestPhone, from = 0): SentRequest[] => phone.network.sent.slice(from).filter((r) => r.action === 'sync_push');
const recordsOf = (request: SentRequest) => (request.body as { records: { t: string; id: string; d: Record<string, unknown> | null; c?: string[] }[] }).records;
/**
 * Measures the whole body in UTF-8 bytes, not just the records that the page limit counts.
 */
const bytesOf = (request: SentRequest) => new TextEncoder().encode(JSON.stringify(request.body)).length;

/**
 * Undefined means the server holds no such record; null means it holds one without row data.
 */
async function heldTask(listId: string, id: string): Promise<Record<string, unknown> | null | undefined> {
  return (await server.records(listId, anna.token)).find((r) => r.t === 'tasks' && r.id === id)?.d;
}

describe('leaving the page', () => {
  it('sends a change at once, with a request that outlives the page, and takes in its answer while the page lives on', async () => {
    const phone = await sharedPhone('leaver');
    const listId = await share(phone);
    const [task] = await phone.db.select(phone.db.tasks);
    await phone.tasks.setCompletion(task!.id, [CompletionRequirement.photo], false);
    // Leaving sends synchronously only what has already been read ahead. Without this wait the
    // push could go out later, under the lock, and the check right after leave() would fail.
    await phone.service.readyToLeave();
    const before = phone.network.sent.length;

    phone.page.leave();
    // Sent before leave() returned: a page being closed gets no later turn.
    const [sent, ...more] = phone.network.sent.slice(before);
    expect(more).toEqual([]);
    expect(sent).toMatchObject({ action: 'sync_push', keepalive: true });
    // The record carries the full row in `d`, but `c` names just the column that changed.
    expect(recordsOf(sent!)).toEqual([{ t: 'tasks', id: task!.id, d: expect.objectContaining({ completion_requirements: 'photo' }) as unknown, c: ['completion_requirements'] }]);

    await phone.service.leftPage();
    expect(await heldTask(listId, task!.id)).toMatchObject({ completion_requirements: 'photo' });
    expect(await phone.store.outboxCount()).toBe(0);
    // Nothing was left to send after it, and no exchange ran.
    expect(phone.network.actions.slice(before)).toEqual(['sync_push']);
  });

  it('sends nothing when nothing is queued, and nothing from a list that is not shared', async () => {
    const shared = await sharedPhone('quiet');
    await share(shared);
    const alone = await sharedPhone('alone');
    alone.service.start(alone.db.tableUpdates());
    await alone.tasks.create({ title: 'Только здесь' });
    for (const phone of [shared, alone]) {
      await phone.service.readyToLeave();
      const before = phone.network.sent.length;
      phone.page.leave();
      await phone.service.leftPage();
      expect(phone.network.sent.length).toBe(before);
    }
    // An unbound list has change tracking switched off, so its new task never enters the outbox.
    expect(await alone.store.outboxCount()).toBe(0);
  });

  it('sends a long queue in requests that each fit what may outlive the page, one after the other', async () => {
    const phone = await sharedPhone('long');
    const listId = await share(phone);
    const ids: string[] = [];
    // Each description is about 2,040 bytes (17 bytes, 120 times), so 120 tasks come to some
    // 244,800 bytes. At 61,440 bytes of records a page, that takes at least four requests.
    for (let i = 0; i < 120; i++) ids.push(await phone.tasks.create({ title: `Задача ${i}`, description: 'описание '.repeat(120) }));
    await phone.service.readyToLeave();
    const before = phone.network.sent.length;

    phone.page.leave();
    // Just the page read ahead goes out synchronously; the next waits for its answer.
    expect(pushes(phone, before)).toHaveLength(1);
    await phone.service.leftPage();
    const sent = pushes(phone, before);
    expect(sent.length).toBeGreaterThan(2);
    for (const request of sent) {
      expect(request.keepalive).toBe(true);
      expect(bytesOf(request)).toBeLessThanOrEqual(64 * 1024);
    }
    // Never two in flight: the browser counts their bodies together.
    for (let i = 1; i < sent.length; i++) expect(sent[i]!.sentAt).toBeGreaterThan(sent[i - 1]!.endedAt!);
    expect(new Set(sent.flatMap((r) => recordsOf(r).filter((x) => x.t === 'tasks').map((x) => x.id)))).toEqual(new Set(ids));
    const held = await server.records(listId, anna.token);
    expect(ids.every((id) => held.some((r) => r.id === id))).toBe(true);
    expect(await phone.store.outboxCount()).toBe(0);
  });

  it('keeps a record too long for such a request, and what comes after it, for the next exchange', async () => {
    const phone = await sharedPhone('bulky');
    const listId = await share(phone);
    // Each letter takes two bytes, so 30,721 of them make 61,442, two over the limit before the
    // rest of the record is counted.
    const id = await phone.tasks.create({ title: 'Длинная', description: 'я'.repeat(LEAVE_PAGE_BYTES / 2 + 1) });
    const queued = await phone.store.outboxCount();
    await phone.service.readyToLeave();
    const before = phone.network.sent.length;
    phone.page.leave();
    await phone.service.leftPage();
    expect(pushes(phone, before)).toEqual([]);
    // Paging stops at the first record that does not fit, so nothing is sent or acknowledged.
    expect(await phone.store.outboxCount()).toBe(queued);
    await phone.service.syncNow();
    expect(await heldTask(listId, id)).toMatchObject({ title: 'Длинная' });
  });

  it('never sends again what an exchange sent, also when left while that exchange runs: a later change of another phone stays', async () => {
    const phone = await sharedPhone('sender');
    const listId = await share(phone);
    const boris = await server.account('boris');
    const other = await sharedPhone('other', boris);
    await server.admit(listId, anna, boris, 'manager');
    await other.service.connectMembership(listId);
    const [task] = await phone.db.select(phone.db.tasks);
    await phone.tasks.setCompletion(task!.id, [CompletionRequirement.photo], false);
    await phone.service.readyToLeave();

    // The exchange pushes the change and is held at its pull.
    let atPull!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (atPull = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // An exchange pushes before it pulls, so once this hook is reached the phone's own change has
    // been answered and acknowledged.
    phone.network.beforeSend = async (action) => {
      if (action !== 'sync_pull') return;
      atPull();
      await released;
    };
    const exchange = phone.service.syncNow();
    await reached;
    // Made after the first phone's push, so a repeat of that push would overwrite this value on
    // the server.
    await other.tasks.setCompletion(task!.id, [CompletionRequirement.comment], false);
    await other.service.syncNow();

    const before = phone.network.sent.length;
    phone.page.leave();
    // The leave waits for the lock the exchange holds, so the pull must be let go before either is
    // awaited.
    release();
    await exchange;
    await phone.service.leftPage();
    expect(pushes(phone, before)).toEqual([]);
    expect(await heldTask(listId, task!.id)).toMatchObject({ completion_requirements: 'comment' });
  });

  it('leaves once when the page is hidden and then closed', async () => {
    const phone = await sharedPhone('twice');
    await share(phone);
    const [task] = await phone.db.select(phone.db.tasks);
    await phone.tasks.setCompletion(task!.id, [CompletionRequirement.photo], false);
    await phone.service.readyToLeave();
    const before = phone.network.sent.length;
    phone.page.leave();
    // Returns early, because the first leave is still marked as running until its pushes are over.
    phone.page.leave();
    await phone.service.leftPage();
    expect(pushes(phone, before)).toHaveLength(1);
  });
});
