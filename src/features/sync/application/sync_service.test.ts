/*
 * Runs the sync service against a test server, with `TestPhone` objects playing separate devices
 * or several tabs over one database. A typical test opens a phone, calls `init`, connects it as
 * owner or member, then compares the service state, stored meta, outbox and recorded network
 * actions. Races are made repeatable by wrapping `api.push` or `api.pull`, so that an edit, an
 * unbinding or a disposal lands at a chosen moment. The server lives for the whole run, while
 * phones and sessions are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { ErrorLog } from '../../../core/errors/error_log';
import { sequentialIds } from '../../../core/utils/ids';
import { FixedClock, START } from '../../tasks/application/testing/service_fixture';
import { AccountErrorCode } from '../../account/domain/account_exception';
import { SyncMetaKeys } from '../data/local_sync_store';
import { SyncTestServer, type TestSession } from '../testing/sync_test_server';
import { inProcessLocks } from '../../../platform/run_lock';
import { scalarText } from '../../../core/utils/text';
import { TestPhone } from '../testing/test_phone';
import { ManualTimers } from '../testing/manual_timers';
import { DEBOUNCE_MS, PERIOD_MS } from './sync_service';

let server: SyncTestServer;
let phones: TestPhone[];
let anna: TestSession;
let boris: TestSession;
const clock = new FixedClock(START);

beforeAll(async () => {
  server = await SyncTestServer.start();
}, 30_000);
afterAll(() => server.close());
// Sessions are requested again for each test, and the tests count on them owning no list yet: a
// leftover list with data would send `connectAsOwner` down the replace path and add an unexpected
// backup.
beforeEach(async () => {
  phones = [];
  ErrorLog.resetForTests();
  anna = await server.account('anna');
  boris = await server.account('boris');
});
// Disposes only what is in `phones`. A test that calls `TestPhone.open` directly has to add the
// phone to this array or dispose its service itself.
afterEach(async () => {
  for (const phone of phones) await phone.dispose();
});

/**
 * Opens a phone and registers it for disposal. The id prefix is exactly eight characters: `owner`
 * becomes `owner000`, and `other-owner` is cut to `other-ow`. Leaving out `session` signs in anna,
 * whereas an explicit null stays null, because defaults apply to undefined only.
 */
async function phone(name: string, session: TestSession | null = anna, catchUpRecords?: number): Promise<TestPhone> {
  const made = await TestPhone.open({
    name,
    endpoint: () => server.endpoint(),
    session,
    ids: sequentialIds(name.padEnd(8, '0').slice(0, 8)),
    clock,
    ...(catchUpRecords === undefined ? {} : { catchUpRecords }),
  });
  phones.push(made);
  return made;
}

async function addTask(p: TestPhone, title: string): Promise<string> {
  return p.tasks.create({ title });
}

describe('the sync service', () => {
  it('leaves a list never bound alone: off, no triggers, no requests', async () => {
    const p = await phone('lonely');
    // Puts the triggers in place beforehand, so the count of zero at the end shows that `init`
    // removed them rather than that they never existed.
    await p.store.enableTracking();
    await p.service.init();
    expect(p.service.state.phase).toBe('off');
    await p.service.syncNow();
    expect(p.network.actions).toEqual([]);
    const [row] = await p.db.customSelect("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'");
    expect(Number(row?.n)).toBe(0);
  });

  it('drops a binding made on another device, with its outbox', async () => {
    const p = await phone('moved');
    // Writes a binding by hand whose stored device differs from this phone's own id, as if the
    // database had been carried over from elsewhere.
    await p.store.setMeta(SyncMetaKeys.workspace, JSON.stringify({ id: 'ws-x', role: 'owner', permissions: ['owner'], hasData: false }));
    await p.store.setMeta(SyncMetaKeys.device, 'another-device');
    await p.store.enableTracking();
    // Inserted while tracking is on, so there is something in the outbox for `init` to discard
    // along with the binding.
    await p.db.insert(p.db.tasks, taskRow());
    await p.service.init();
    expect(p.service.state.phase).toBe('off');
    expect(await p.store.outboxCount()).toBe(0);
    expect(await p.store.meta(SyncMetaKeys.workspace)).toBeNull();
  });

  it('shares a list as its owner: pushes every row, and another member joins with them', async () => {
    const owner = await phone('owner');
    await addTask(owner, 'Купить хлеб');
    await owner.service.init();
    await owner.service.connectAsOwner();
    expect(owner.service.state).toMatchObject({ phase: 'idle', pending: 0, error: null });
    const listId = owner.service.state.workspace!.id;
    // The task was created before the list was bound, so these records reach the server through
    // `enqueueAll`. Its event and a settings row travel with it, not the task alone.
    expect((await server.records(listId, anna.token)).map((r) => r.t)).toEqual(['tasks', 'task_events', 'app_settings']);

    await server.admit(listId, anna, boris, 'worker');
    const member = await phone('member', boris);
    // This local task must disappear on joining: the member's data are replaced, not merged, and
    // the `before-sync` backup is made before that happens.
    await addTask(member, 'Своё, до вступления');
    await member.service.init();
    await member.service.connectMembership(listId);
    expect(member.backups.made).toEqual(['before-sync']);
    expect((await member.db.select(member.db.tasks)).map((t) => t.title)).toEqual(['Купить хлеб']);
    expect(member.service.state.phase).toBe('idle');
    expect(await member.store.meta(SyncMetaKeys.account)).toBe(boris.accountId);
  });

  it('joins with data as a new owner by backing up and replacing, and a failed backup touches nothing', async () => {
    const first = await phone('first');
    await addTask(first, 'Общая');
    await first.service.init();
    await first.service.connectAsOwner();
    // Same account as `first`, so the status reports an owned list that has data, and
    // `connectAsOwner` replaces local rows instead of pushing them.
    const second = await phone('second');
    await addTask(second, 'Старая');
    await second.service.init();
    // The backup runs after the pull but before tracking is switched off and rows are replaced.
    // Failing there must leave the old task, the `off` phase and, through the catch in
    // `connectAsOwner`, a null scope.
    second.backups.failWith = new Error('диск полон');
    await expect(second.service.connectAsOwner()).rejects.toThrow('диск полон');
    expect((await second.db.select(second.db.tasks)).map((t) => t.title)).toEqual(['Старая']);
    expect(second.service.state.phase).toBe('off');
    expect(second.scope.id).toBeNull();
    second.backups.failWith = null;
    // The same service can try again after the failure, without a new `init`.
    await second.service.connectAsOwner();
    expect((await second.db.select(second.db.tasks)).map((t) => t.title)).toEqual(['Общая']);
  });

  it("shares a list of its own for an account that is a member of another's", async () => {
    const owner = await phone('other-owner');
    await owner.service.init();
    await owner.service.connectAsOwner();
    const othersList = owner.service.state.workspace!.id;
    await server.admit(othersList, anna, boris, 'worker');
    const p = await phone('own-list', boris);
    await addTask(p, 'Своя');
    await p.service.init();
    // The server reports boris as a `worker` of anna's list. `connectAsOwner` ignores that
    // membership and creates a list, which is empty, so no backup is made and the local task
    // stays.
    await p.service.connectAsOwner();
    expect(p.service.state.workspace?.isOwner).toBe(true);
    expect(p.service.state.workspace?.id).not.toBe(othersList);
    expect(p.backups.made).toEqual([]);
    expect((await p.db.select(p.db.tasks)).map((t) => t.title)).toEqual(['Своя']);
  });

  it('pushes 450 queued rows in pages of 200, 200 and 50, members first', async () => {
    const p = await phone('bulk');
    await p.service.init();
    await p.service.connectAsOwner();
    const pushes: number[] = [];
    const orders: string[][] = [];
    // Bound to `p.api` because the method is about to be replaced on that same object; the wrapper
    // notes each page, then passes it on to the real call.
    const original = p.api.push.bind(p.api);
    p.api.push = async (token, device, records) => {
      pushes.push(records.length);
      orders.push([...new Set(records.map((r) => r.t))]);
      return original(token, device, records);
    };
    // 449 tasks and the one member below make 450 queued rows, hence pages of 200, 200 and 50. Raw
    // SQL avoids the extra event rows that creating tasks through `p.tasks` would queue.
    const rows = Array.from({ length: 449 }, (_, i) => [`t-${i}`, i + 1, 'З', 'з', 'neu', 'normal', 'manual', 0, 0]);
    await p.db.transaction((tx) =>
      tx.customBatch(
        'INSERT INTO tasks (id, number, title, search_norm, status, priority, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        rows,
      ),
    );
    // Written after the tasks, yet expected at the front of the first page: push order follows the
    // kind of record, not the order of insertion.
    await p.db.customStatement(
      "INSERT INTO members (id, name, role, status, created_at, updated_at) VALUES ('m-1', 'Анна', 'owner', 'active', 0, 0)",
    );
    await p.service.syncNow();
    expect(pushes).toEqual([200, 200, 50]);
    expect(orders[0]![0]).toBe('members');
    expect(p.service.state.pending).toBe(0);
  });

  it('pushes a row edited during its push again in the same exchange', async () => {
    const p = await phone('editor');
    await p.service.init();
    await p.service.connectAsOwner();
    const id = await addTask(p, 'Первая');
    const original = p.api.push.bind(p.api);
    let first = true;
    const pushed: string[] = [];
    p.api.push = async (token, device, records) => {
      // Runs before the edit below, so it notes the title as this page carries it. Event rows are
      // filtered out, since only the task's two versions matter.
      pushed.push(...records.map((r) => `${r.t}:${scalarText(r.d?.title) ?? ''}`).filter((s) => s.startsWith('tasks')));
      if (first) {
        first = false;
        // The edit lands after the page was built but before the server answers. Acknowledging the
        // first push must not clear the newer change from the outbox, or `Вторая` would never be
        // sent.
        await p.db.customStatement("UPDATE tasks SET title = 'Вторая' WHERE id = ?", [id]);
      }
      return original(token, device, records);
    };
    await p.service.syncNow();
    expect(pushed).toEqual(['tasks:Первая', 'tasks:Вторая']);
    expect(p.service.state.pending).toBe(0);
  });

  it('shares one running exchange between callers', async () => {
    const p = await phone('twice');
    await p.service.init();
    await p.service.connectAsOwner();
    // Empties the recorded array in place, dropping the requests made while connecting, so that
    // only the exchange under test is compared.
    p.network.actions.length = 0;
    await Promise.all([p.service.syncNow(), p.service.syncNow()]);
    // One status and one pull for two calls. There is no push because nothing is queued; two
    // separate exchanges would have listed the pair twice.
    expect(p.network.actions).toEqual(['sync_status', 'sync_pull']);
  });

  it('sends a change made after the running push in one more exchange, shared by the callers of that moment', async () => {
    const p = await phone('late');
    await p.service.init();
    await p.service.connectAsOwner();
    // The executor of a promise runs synchronously, so `release` is assigned before anyone can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let pulling!: () => void;
    const reached = new Promise<void>((resolve) => (pulling = resolve));
    const original = p.api.pull.bind(p.api);
    let first = true;
    p.api.pull = async (...args) => {
      // Only the first pull is held. The pull of the follow-up exchange goes straight through,
      // otherwise it would have to be released as well.
      if (first) {
        first = false;
        pulling();
        await held;
      }
      return original(...args);
    };
    p.network.actions.length = 0;
    const running = p.service.syncNow();
    await reached;
    // Written once the first exchange is past its push step, so that exchange can no longer carry
    // this task.
    await addTask(p, 'Поздняя');
    // A press and the timer's exchange after the change, while the first is still pulling.
    const later = [p.service.syncNow(), p.service.syncQuietly()];
    release();
    await Promise.all([running, ...later]);
    // The first two actions belong to the held exchange, which had nothing to push. The other
    // three are a single follow-up that serves both later callers; one exchange per caller would
    // add another status and pull.
    expect(p.network.actions).toEqual(['sync_status', 'sync_pull', 'sync_status', 'sync_push', 'sync_pull']);
    expect(p.service.state.pending).toBe(0);
  });

  it('pulls page after page while more come, applying them together with the cursor after them, so many records at a time', async () => {
    const owner = await phone('pusher');
    await owner.service.init();
    await owner.service.connectAsOwner();
    // 1100 records exceed both limits in play: pull pages of 500 and the reader's batch of 1000
    // given below. Both a full batch and a remainder are therefore applied.
    const rows = Array.from({ length: 1100 }, (_, i) => [`t-${i}`, i + 1, 'З', 'з', 'neu', 'normal', 'manual', 0, 0]);
    await owner.db.transaction((tx) =>
      tx.customBatch(
        'INSERT INTO tasks (id, number, title, search_norm, status, priority, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        rows,
      ),
    );
    await owner.service.syncNow();
    const listId = owner.service.state.workspace!.id;
    await server.admit(listId, anna, boris, 'worker');
    const reader = await phone('reader', boris, 1000);
    await reader.service.init();
    await reader.service.connectMembership(listId);
    const applied: [number, number, string | null][] = [];
    const applyPulled = reader.store.applyPulled.bind(reader.store);
    reader.store.applyPulled = async (records, cursor) => {
      // The cursor stored before is still the last one: both go in one transaction.
      applied.push([records.length, cursor, await reader.store.meta(SyncMetaKeys.cursor)]);
      return applyPulled(records, cursor);
    };
    // Takes the already joined reader back to the start, so that an ordinary exchange, not the
    // join, has to fetch everything again.
    await reader.store.setMeta(SyncMetaKeys.cursor, '0');
    await reader.db.customStatement('DELETE FROM tasks');
    // The delete above ran on a bound list and was tracked. Without this, the exchange would push
    // 1100 deletions to the shared list before pulling.
    await reader.store.clearOutbox();
    reader.network.actions.length = 0;
    await reader.service.syncNow();
    expect(reader.network.actions).toEqual(['sync_status', 'sync_pull', 'sync_pull', 'sync_pull']);
    // Two pages of 500 fill the first batch, which ends at cursor 1000; the last page of 100 forms
    // the second and ends at 1100.
    expect(applied).toEqual([
      [1000, 1000, '0'],
      [100, 1100, '1000'],
    ]);
    expect(await reader.store.meta(SyncMetaKeys.cursor)).toBe('1100');
    // The join recorded its own pages earlier, so only the last three belong to this exchange.
    expect(reader.pulledPages.map((page) => page.length).slice(-3)).toEqual([500, 500, 100]);
    const [count] = await reader.db.customSelect('SELECT COUNT(*) AS n FROM tasks');
    expect(Number(count?.n)).toBe(1100);
  });

  it.each(['an exchange', 'a join'])('%s stops at a pull that says more is waiting but does not move its cursor', async (way) => {
    const owner = await phone(`circles-owner-${way}`);
    await addTask(owner, 'Общая');
    await owner.service.init();
    await owner.service.connectAsOwner();
    // An exchange needs a list that is already bound, so the owner itself is used; a join needs a
    // second phone that isn't bound yet.
    const p = way === 'a join' ? await phone(`circles-${way}`) : owner;
    if (p !== owner) {
      await addTask(p, 'Своя');
      await p.service.init();
    }
    const before = (await p.db.select(p.db.tasks)).map((t) => t.title);
    let pulls = 0;
    p.api.pull = (_token, _device, since) => {
      // A server that keeps saying the same would hold the service here for ever.
      if (++pulls > 3) return Promise.reject(new Error('pulled in circles'));
      // Echoes the cursor it was asked from while announcing more. For the join that is cursor 0
      // after 0, which fails the check in `replaceWithShared` on the first page, so `pulls` stays
      // at 1.
      return Promise.resolve({ records: [], cursor: since, more: true });
    };
    const run = p === owner ? p.service.syncNow() : p.service.connectMembership(owner.service.state.workspace!.id);
    await expect(run).rejects.toMatchObject({ name: 'MalformedReplyError' });
    expect(pulls).toBe(1);
    expect((await p.db.select(p.db.tasks)).map((t) => t.title)).toEqual(before);
    // The join gives up while still pulling, ahead of the backup and the replacement, so its local
    // task is untouched too.
    expect(p.backups.made).toEqual([]);
    // The bound list stays bound after the broken reply: it returns to `idle` and shows a server
    // error, ready for another exchange.
    if (p === owner) expect(p.service.state).toMatchObject({ phase: 'idle', error: AccountErrorCode.server });
  });

  it('unbinds when the server no longer lists the account: meta gone, outbox empty, triggers dropped', async () => {
    const owner = await phone('remover');
    await owner.service.init();
    await owner.service.connectAsOwner();
    const listId = owner.service.state.workspace!.id;
    await server.admit(listId, anna, boris, 'worker');
    const p = await phone('removed', boris);
    await p.service.init();
    await p.service.connectMembership(listId);
    // Left unsent on purpose: the outbox has to be emptied on removal, while the task row itself
    // must remain in the local list, as checked further down.
    await addTask(p, 'Неотправленная');
    expect((await server.call('member_remove', { email: boris.email }, { token: anna.token, ws: listId })).ok).toBe(true);
    // Resolves instead of rejecting: being removed ends the binding, and the reason is reported
    // through the state's `error`.
    await p.service.syncNow();
    expect(p.service.state).toMatchObject({ phase: 'off', error: AccountErrorCode.notMember, pending: 0 });
    expect(await p.store.outboxCount()).toBe(0);
    for (const key of ['workspace', 'device', 'cursor', 'last_sync', 'account']) expect(await p.store.meta(key)).toBeNull();
    const [row] = await p.db.customSelect("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'");
    expect(Number(row?.n)).toBe(0);
    expect((await p.db.select(p.db.tasks)).map((t) => t.title)).toEqual(['Неотправленная']);

    // Told once, by whoever asks first; the list keeps saying why, after a restart too.
    const asks = await Promise.all([p.service.takeRemovalNotice(), p.service.takeRemovalNotice()]);
    expect(asks).toEqual([true, false]);
    // Uses the first phone's `temp` and device id to open the same stored data, as a restart
    // would. The notice is still taken there, so that fact is kept in storage and not in the
    // service's memory.
    const restarted = await TestPhone.open({ name: 'removed-again', endpoint: () => server.endpoint(), session: boris, ids: sequentialIds('ra000000'), clock, temp: p.temp, deviceId: 'device-removed' });
    await restarted.service.init();
    expect(restarted.service.state).toMatchObject({ phase: 'off', error: AccountErrorCode.notMember });
    expect(await restarted.service.takeRemovalNotice()).toBe(false);
    restarted.service.dispose();
  });

  it('tells of a let-go list only until it is bound again', async () => {
    const p = await phone('rebound');
    await p.service.init();
    // Sets the mark of a let-go list by hand, which avoids a real removal; `reinit` then reads it
    // as it would on start.
    await p.store.setMeta(SyncMetaKeys.removed, '1');
    await p.service.reinit();
    expect(p.service.state).toMatchObject({ phase: 'off', error: AccountErrorCode.notMember });
    await p.service.connectAsOwner();
    expect(p.service.state).toMatchObject({ phase: 'idle', error: null });
    // Binding again withdraws the notice even though nobody had taken it, so an old removal isn't
    // announced for a list that works.
    expect(await p.service.takeRemovalNotice()).toBe(false);
  });

  it.each(['disconnect', 'disband'] as const)('stays unbound when it is told to %s while an exchange runs', async (how) => {
    const p = await phone(`unbind-${how}`);
    await p.service.init();
    await p.service.connectAsOwner();
    await addTask(p, 'Во время обмена');
    const original = p.api.pull.bind(p.api);
    let release: () => void = () => undefined;
    const pulling = new Promise<void>((entered) => {
      p.api.pull = async (token, device, since) => {
        // `release` is set in the same synchronous run right after this call, before the waiting
        // test can continue, so the later `release()` reaches the real resolver and not the empty
        // default.
        entered();
        await new Promise<void>((go) => {
          release = go;
        });
        return original(token, device, since);
      };
    });
    const exchange = p.service.syncNow();
    await pulling;
    // Started while the pull is held and awaited only after the release: the unbinding has to wait
    // for the exchange, so awaiting it first would block the test for good.
    const unbinding = p.service[how]();
    release();
    await exchange;
    await unbinding;
    expect(p.service.state).toMatchObject({ phase: 'off', workspace: null });
    expect(await p.store.meta(SyncMetaKeys.workspace)).toBeNull();
    // Reads the binding from storage again, which would reveal anything the finishing exchange had
    // written back after the list was forgotten.
    await p.service.reinit();
    expect(p.service.state.phase).toBe('off');
  });

  it('lets an exchange that waited behind the unbinding of its list exchange nothing and say the list is off', async () => {
    const p = await phone('tabs-unbind');
    await p.service.init();
    await p.service.connectAsOwner();
    const locks = inProcessLocks();
    // The tabs share the database folder, device id, lock name and lock object, so they behave as
    // several windows of one device and queue for the same lock.
    const tab = (name: string) =>
      TestPhone.open({ name, endpoint: () => server.endpoint(), session: anna, ids: sequentialIds(`${name}0000`.slice(0, 8)), clock, locks, temp: p.temp, deviceId: 'device-tabs-unbind', lockName: 'sync:tabs-unbind' });
    // The stored device has to match the id given to the tabs; otherwise their `init` would drop
    // the binding as one made on another device.
    await p.store.setMeta(SyncMetaKeys.device, 'device-tabs-unbind');
    const [a, b, c] = [await tab('tuba'), await tab('tubb'), await tab('tubc')];
    for (const t of [a, b, c]) await t.service.init();
    const original = a.api.pull.bind(a.api);
    let release: () => void = () => undefined;
    const pulling = new Promise<void>((entered) => {
      a.api.pull = async (token, device, since) => {
        entered();
        await new Promise<void>((go) => {
          release = go;
        });
        return original(token, device, since);
      };
    });
    const first = a.service.syncNow();
    await pulling;
    const unbinding = b.service.disconnect();
    // Third in line: `a` holds the lock and `b` waits to unbind. When `c` gets its turn, its own
    // memory still says bound, so it has to look at the stored binding before sending anything.
    const queued = c.service.syncNow();
    release();
    await Promise.all([first, unbinding, queued]);
    expect(await p.store.meta(SyncMetaKeys.workspace)).toBeNull();
    expect(c.service.state.phase).toBe('off');
    expect(c.network.actions).toEqual([]);
    for (const t of [a, b, c]) t.service.dispose();
  });

  it('tells why the list was let go to the exchange of a screen after a background pass found it removed', async () => {
    const owner = await phone('tabs-removed-owner');
    await owner.service.init();
    await owner.service.connectAsOwner();
    const listId = owner.service.state.workspace!.id;
    await server.admit(listId, anna, boris, 'worker');
    const p = await phone('tabs-removed', boris);
    await p.service.init();
    await p.service.connectMembership(listId);
    const locks = inProcessLocks();
    const tab = (name: string) =>
      TestPhone.open({ name, endpoint: () => server.endpoint(), session: boris, ids: sequentialIds(`${name}0000`.slice(0, 8)), clock, locks, temp: p.temp, deviceId: 'device-tabs-removed', lockName: 'sync:tabs-removed' });
    await p.store.setMeta(SyncMetaKeys.device, 'device-tabs-removed');
    const [pass, screen] = [await tab('trpa'), await tab('trsc')];
    for (const t of [pass, screen]) await t.service.init();
    expect((await server.call('member_remove', { email: boris.email }, { token: anna.token, ws: listId })).ok).toBe(true);
    // The background pass finds out first; the screen still shows the list bound.
    await pass.service.syncNow();
    // Each service keeps its own state in memory, so the screen hasn't noticed the unbinding done
    // by the other one.
    expect(screen.service.state.phase).not.toBe('off');
    await screen.service.syncNow();
    expect(pass.service.state).toMatchObject({ phase: 'off', error: AccountErrorCode.notMember });
    expect(screen.service.state).toMatchObject({ phase: 'off', error: AccountErrorCode.notMember });
    // The reason came from what the background pass had stored, not from asking the server a
    // second time.
    expect(screen.network.actions).toEqual([]);
    for (const t of [pass, screen]) t.service.dispose();
  });

  it('disbands a list it shared again after disconnecting', async () => {
    const p = await phone('reshare');
    await addTask(p, 'Одна');
    await p.service.init();
    await p.service.connectAsOwner();
    await p.service.disconnect();
    // The list kept its data on the server after the disconnect, so this second connection
    // replaces local rows and makes the single backup expected below; the first one only pushed.
    await p.service.connectAsOwner();
    expect(p.backups.made).toEqual(['before-sync']);
    await p.service.disband();
    expect(p.service.state.phase).toBe('off');
  });

  it("keeps a worker's member row the server refuses and does not hold, journals it and tells it once, also after a restart", async () => {
    const owner = await phone('team-owner');
    await owner.service.init();
    await owner.service.connectAsOwner();
    const listId = owner.service.state.workspace!.id;
    await server.admit(listId, anna, boris, 'worker');
    const p = await phone('team-worker', boris);
    await p.service.init();
    await p.service.connectMembership(listId);
    // Added directly in SQL on a worker's phone, so it enters the outbox and reaches the server,
    // which refuses member rows from this role.
    await p.db.customStatement(
      "INSERT INTO members (id, name, role, status, created_at, updated_at) VALUES ('w-1', 'Сосед', 'worker', 'active', 0, 0)",
    );
    await addTask(p, 'Обычная');
    await p.service.syncNow();
    // The refused row no longer counts as pending, so it isn't sent over and over, and an ordinary
    // task in the same exchange still goes through without an error.
    expect(p.service.state).toMatchObject({ phase: 'idle', pending: 0, error: null, refused: 1 });
    expect((await p.db.select(p.db.members)).map((m) => m.name)).toEqual(['Сосед']);
    expect((await server.records(listId, anna.token)).filter((r) => r.t === 'members')).toEqual([]);
    const journal = await ErrorLog.read();
    // Exactly one entry is expected. With no entry at all `match` gives null, and the optional
    // access turns that into undefined, which fails as well.
    expect(journal.match(/\] синхронизация: ChangesRefusedError/g)?.length).toBe(1);
    expect(journal).toContain('members w-1');

    // A later exchange refuses nothing more; reading the binding again (a restart) still tells it, until seen.
    await p.service.syncNow();
    expect(p.service.state.refused).toBe(1);
    await p.service.reinit();
    expect(p.service.state.refused).toBe(1);
    await p.service.acknowledgeRefused();
    expect(p.service.state.refused).toBe(0);
    // Reads the stored state again, showing that the acknowledgement was saved and not merely
    // cleared in memory.
    await p.service.reinit();
    expect(p.service.state.refused).toBe(0);
  });

  it('re-reads its binding and exchanges quietly when another account signs in; skips that account, keeping the outbox', async () => {
    const p = await phone('shared-phone');
    await p.service.init();
    // From here on a change of account makes the service act by itself, with no call from the
    // test.
    p.service.watchAccount();
    await p.service.connectAsOwner();
    await addTask(p, 'Анина');
    p.network.actions.length = 0;
    p.account.signIn(boris);
    // Polled because signing in starts the work without giving the test a promise to await.
    await expect.poll(() => p.service.state.error).toBe(AccountErrorCode.unauthorized);
    expect(p.service.state.phase).toBe('idle');
    // Nothing of this list went out under the other account.
    expect(p.network.actions).toEqual([]);
    // An explicit call rejects with the same code that the quiet exchange only left in the state.
    // The queued task and the binding survive both.
    await expect(p.service.syncNow()).rejects.toMatchObject({ code: AccountErrorCode.unauthorized });
    expect(await p.store.outboxCount()).toBeGreaterThan(0);
    expect(await p.store.meta(SyncMetaKeys.workspace)).not.toBeNull();
    p.account.signIn(anna);
    // Once the bound account is back, the kept outbox is sent without a further call, which brings
    // `pending` to 0.
    await expect.poll(() => p.service.state).toMatchObject({ phase: 'idle', error: null, pending: 0 });
  });

  it('arms the debounce only for synchronised tables, and an empty exchange arms nothing', async () => {
    const timers = new ManualTimers();
    const p = await TestPhone.open({ name: 'timed', endpoint: () => server.endpoint(), session: anna, ids: sequentialIds('timed000'), clock, timers });
    // Opened directly to pass in the manual timers, so it has to be registered here for disposal
    // after the test.
    phones.push(p);
    await p.service.init();
    await p.service.connectAsOwner();
    p.service.start(p.db.tableUpdates());
    expect([...timers.pending.values()].filter((t) => t.repeat).map((t) => t.ms)).toEqual([PERIOD_MS]);
    // These tables are written by syncing itself. If they armed the debounce, each exchange would
    // schedule another one without end.
    p.db.notifyUpdates(['sync_meta', 'sync_outbox']);
    expect(timers.armed).toEqual([]);
    await addTask(p, 'Новая');
    // Creating a task touches more than one table, yet a single timer is armed.
    expect(timers.armed).toEqual([DEBOUNCE_MS]);
    // The exchange pulls its own records back and applies them: one more exchange follows.
    await p.service.syncNow();
    expect(timers.armed).toEqual([DEBOUNCE_MS]);
    timers.fireOneShots();
    await p.service.syncNow();
    // The follow-up exchange had nothing new to apply, so no timer is left and the chain ends.
    expect(timers.armed).toEqual([]);
  });

  it('keeps exchanges of one list apart, also between two services of it', async () => {
    const p = await phone('tabs');
    await p.service.init();
    await p.service.connectAsOwner();
    // `held` counts the bodies inside the lock right now and `max` keeps the highest value
    // reached; an overlap of two exchanges would leave `max` at 2.
    const lock = { held: 0, max: 0 };
    const guard = {
      async withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
        return shared.withLock(name, async () => {
          lock.held++;
          lock.max = Math.max(lock.max, lock.held);
          try {
            return await body();
          } finally {
            lock.held--;
          }
        });
      },
    };
    // Declared after `guard`, which is fine because `guard` reads it only when `withLock` is
    // called, later than this line.
    const shared = inProcessLocks();
    const tab = async (name: string) => {
      const made = await TestPhone.open({ name, endpoint: () => server.endpoint(), session: anna, ids: sequentialIds(`${name}0000`.slice(0, 8)), clock, locks: guard, temp: p.temp, deviceId: 'device-tabs', lockName: 'sync:tabs' });
      return made;
    };
    const a = await tab('taba');
    const b = await tab('tabb');
    await a.service.init();
    await b.service.init();
    // Covers both cases at once: two services competing for the lock and two calls on the same
    // service.
    await Promise.all([a.service.syncNow(), b.service.syncNow(), a.service.syncNow()]);
    expect(lock.max).toBe(1);
    a.service.dispose();
    b.service.dispose();
  });

  it('stops a disposed service before the backup and the replace', async () => {
    const first = await phone('keeper');
    await addTask(first, 'Общая');
    await first.service.init();
    await first.service.connectAsOwner();
    const late = await phone('late');
    await addTask(late, 'Своя');
    await late.service.init();
    const pull = late.api.pull.bind(late.api);
    late.api.pull = async (...args) => {
      const page = await pull(...args);
      // Disposal comes when the page has arrived but before `replaceWithShared` looks at it. Its
      // first `binding.live()` after the pull then throws, ahead of the backup and of any change
      // to the rows.
      late.service.dispose();
      return page;
    };
    await expect(late.service.connectAsOwner()).rejects.toMatchObject({ name: 'SyncServiceDisposed' });
    expect(late.backups.made).toEqual([]);
    expect((await late.db.select(late.db.tasks)).map((t) => t.title)).toEqual(['Своя']);
  });
});
