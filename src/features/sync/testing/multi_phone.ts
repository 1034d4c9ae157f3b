import { CompletionRequirement, TaskStatus } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { syncTables } from '../data/sync_tables';
import { auditWrites, fieldFaults } from './field_oracle';
import { ManualTimers } from './manual_timers';
import type { HeldRecord, TestSession } from './sync_test_server';
import { TestPhone, type Fault } from './test_phone';

// Several phones of one team edit one shared list at random, with faults
// between them and the server, then exchange until quiet and must hold the
// same data as each other and as the server; and the server's rows must be
// what the phones' changes make of them, column by column (field_oracle).
// A seed reproduces a whole run.

/** mulberry32: small, fast and the same everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which `Dice.int` needs to
    // stay below `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Dice {
  constructor(private readonly _next: () => number) {}
  int(n: number): number {
    return Math.floor(this._next() * n);
  }
  pick<T>(items: readonly T[]): T | undefined {
    return items.length === 0 ? undefined : items[this.int(items.length)];
  }
  chance(p: number): boolean {
    return this._next() < p;
  }
}

/**
 * Ids differ between phones by the second group and within a phone by the counter: seed 10, phone
 * 1 starts with 0000000a-0001-4000-8000-000000000001.
 */
function idsFor(phone: number, seed: number): IdGenerator {
  let n = 0;
  const head = `${(seed >>> 0).toString(16).padStart(8, '0')}`;
  return { next: () => `${head}-${String(phone).padStart(4, '0')}-4000-8000-${String(++n).padStart(12, '0')}` };
}

/**
 * Each reading is one second later than the last, starting at 07:00:01. The phones of a run share
 * one instance, so no two readings are equal, whichever phone asks.
 */
class TickingClock implements Clock {
  private _at = Date.parse('2026-03-05T07:00:00.000Z');
  now(): Date {
    this._at += 1000;
    return new Date(this._at);
  }
}

/** The server side of a scenario: one server, or several processes sharing one database. */
export interface ScenarioServer {
  account(label: string): Promise<TestSession>;
  admit(listId: string, owner: TestSession, member: TestSession, role: string): Promise<void>;
  records(listId: string, token: string): Promise<HeldRecord[]>;
  /** Where a phone's requests go now; it may move with a restart. */
  endpoint(phone: number): URL;
  restart(): Promise<void>;
}

export interface ScenarioOptions {
  readonly seed: number;
  readonly phones: number;
  readonly steps: number;
  readonly server: ScenarioServer;
  /** Restarts at these steps besides the ones the dice choose. */
  readonly restartsAt?: readonly number[];
  /** Runs once the list is shared, before the random steps. */
  readonly beforeSteps?: (list: { readonly id: string; readonly owner: TestSession }) => Promise<void>;
  /** Runs once the phones have converged and been checked. */
  readonly afterConverged?: (list: { readonly id: string; readonly owner: TestSession }) => Promise<void>;
  /** Phones (by index) that push as phones did before changed columns: every row whole. */
  readonly oldFormPhones?: readonly number[];
}

export interface ScenarioOutcome {
  readonly log: readonly string[];
}

const STATUSES = [TaskStatus.neu, TaskStatus.inProgress, TaskStatus.waiting, TaskStatus.review, TaskStatus.done, TaskStatus.cancelled];
/** A worker's phone: the server refuses its team's rows. */
const TEAM_TABLES: ReadonlySet<string> = new Set(['members', 'departments', 'member_departments']);

async function ids(phone: TestPhone, sql: string): Promise<string[]> {
  return (await phone.db.customSelect(sql)).map((r) => String(r.id));
}

/** A row as JSON text, keys sorted, for comparing phones with each other and the server. */
function canonical(row: Record<string, unknown>): string {
  // Pairs instead of an object keep the sorted order in the text: {b: 1, a: 2} becomes
  // [["a",2],["b",1]]. The task number check parses this form again.
  return JSON.stringify(Object.keys(row).sort().map((k) => [k, row[k]]));
}

/**
 * Every synchronised row of a phone, by "table/id". The task counter is left
 * out: each phone raises its own past the numbers it holds without sending
 * that, so only its lower bound is compared.
 */
async function snapshot(phone: TestPhone): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const table of syncTables) {
    if (table.name === 'app_settings') continue;
    for (const row of await phone.db.customSelect(`SELECT * FROM ${table.name}`)) {
      // The key must match the server's `t/id` form, since the same map is compared with its
      // records; a two-column key is joined with a colon.
      out.set(`${table.name}/${table.keyColumns.map((c) => String(row[c])).join(':')}`, canonical(row));
    }
  }
  return out;
}

/**
 * An empty result means equal. The first loop finds missing and changed rows, the second rows that
 * only `b` has; `limit` keeps reports short, and 1 is enough for a yes or no.
 */
function differences(a: Map<string, string>, b: Map<string, string>, limit = 5): string[] {
  const out: string[] = [];
  for (const [key, value] of a) {
    if (!b.has(key)) out.push(`only in the first: ${key}`);
    else if (b.get(key) !== value) out.push(`differs: ${key}: ${value} / ${b.get(key)}`);
    if (out.length >= limit) return out;
  }
  for (const key of b.keys()) {
    if (!a.has(key)) out.push(`only in the second: ${key}`);
    if (out.length >= limit) return out;
  }
  return out;
}

export class ScenarioFailure extends Error {
  override readonly name = 'ScenarioFailure';
}

/** Runs one seeded scenario; throws a `ScenarioFailure` naming the seed and the steps taken. */
export async function runScenario(options: ScenarioOptions): Promise<ScenarioOutcome> {
  const { seed, server } = options;
  const dice = new Dice(seededRandom(seed));
  const log: string[] = [];
  const phones: TestPhone[] = [];
  const created = new Set<string>();
  const removed = new Set<string>();
  const fail = (what: string): never => {
    throw new ScenarioFailure(`seed ${seed}: ${what}\nsteps:\n${log.join('\n')}`);
  };
  // One clock for every phone's requests, and where each step ended on it.
  let ticks = 0;
  const tick = () => ++ticks;
  const stepEnds: number[] = [];
  try {
    const accounts = [];
    for (let i = 0; i < options.phones; i++) accounts.push(await server.account(`phone${i}`));
    const clock = new TickingClock();
    for (let i = 0; i < options.phones; i++) {
      const phone = await TestPhone.open({
        name: `s${seed}-p${i}`,
        endpoint: () => server.endpoint(i),
        session: accounts[i]!,
        ids: idsFor(i, seed),
        clock,
        tick,
        // Started for what goes out when a page is left; its exchanges run only when a step says.
        timers: new ManualTimers(),
      });
      phone.network.oldForm = options.oldFormPhones?.includes(i) === true;
      await auditWrites(phone.db);
      phones.push(phone);
    }
    const owner = phones[0]!;
    await owner.tasks.create({ title: 'Первая задача' });
    await owner.service.init();
    await owner.service.connectAsOwner();
    const listId = owner.service.state.workspace!.id;
    for (const phone of phones.slice(1)) {
      // The last phone is a worker's, whose team edits the server refuses; the app does not offer them to him.
      const role = phone === phones.at(-1) && phones.length > 2 ? 'worker' : 'manager';
      await server.admit(listId, accounts[0]!, accounts[phones.indexOf(phone)]!, role);
      await phone.service.init();
      await phone.service.connectMembership(listId);
    }
    for (const phone of phones) phone.service.start(phone.db.tableUpdates());
    for (const row of await ids(owner, 'SELECT id FROM tasks')) created.add(`tasks/${row}`);
    await options.beforeSteps?.({ id: listId, owner: accounts[0]! });

    const isWorker = (phone: TestPhone) => phone === phones.at(-1) && phones.length > 2;
    const exchange = async (phone: TestPhone) => {
      try {
        await phone.service.syncNow();
      } catch {
        // A lost request fails the exchange; its changes stay queued for the next one.
      }
    };

    /** The server goes down while phones are exchanging with it: requests in flight fail with it. */
    const restartDuringExchanges = async (step: number) => {
      log.push(`${step}: the server restarts while every phone exchanges`);
      await Promise.all([server.restart(), ...phones.map(exchange)]);
    };
    for (let step = 0; step < options.steps; step++) {
      if (options.restartsAt?.includes(step) === true) await restartDuringExchanges(step);
      const at = dice.int(phones.length);
      const phone = phones[at]!;
      const kind = dice.int(100);
      if (kind < 45) {
        const what = await edit(phone, dice, created, removed, isWorker(phone));
        log.push(`${step}: phone ${at} ${what}`);
      } else if (kind < 67) {
        log.push(`${step}: phone ${at} exchanges`);
        await exchange(phone);
      } else if (kind < 81) {
        const fault = dice.pick<Fault>(['lose-request', 'lose-reply', 'deliver-twice'])!;
        const action = dice.pick(['sync_push', 'sync_pull', 'sync_status'])!;
        log.push(`${step}: phone ${at} exchanges with ${fault} on ${action}`);
        phone.network.only = new Set([action]);
        phone.network.next = fault;
        await exchange(phone);
        phone.network.next = 'none';
      } else if (kind < 91) {
        const others = phones.filter(() => dice.chance(0.6));
        log.push(`${step}: phones ${others.map((p) => phones.indexOf(p)).join(',')} exchange at once, phone ${at} edits meanwhile`);
        await Promise.all([...others.map(exchange), edit(phone, dice, created, removed, isWorker(phone))]);
      } else if (kind < 96) {
        log.push(`${step}: phone ${at} leaves its page`);
        await phone.service.readyToLeave();
        phone.page.leave();
        await phone.service.leftPage();
      } else {
        await restartDuringExchanges(step);
      }
      stepEnds.push(tick());
    }

    // Everyone exchanges until a whole round changes nothing anywhere.
    let quiet = false;
    for (let round = 0; round < 12 && !quiet; round++) {
      const before = await Promise.all(phones.map(snapshot));
      // A round that starts with something queued may push what the phones before it missed.
      const queued = await Promise.all(phones.map((p) => p.store.outboxCount()));
      let failed = 0;
      // A connection the restarted server dropped fails once; the next exchange goes through.
      for (const phone of phones) await phone.service.syncNow().catch(() => failed++);
      stepEnds.push(tick());
      const after = await Promise.all(phones.map(snapshot));
      const pending = await Promise.all(phones.map((p) => p.store.outboxCount()));
      quiet = failed === 0 && [...queued, ...pending].every((n) => n === 0) && before.every((b, i) => differences(b, after[i]!, 1).length === 0);
      if (!quiet) log.push(`round ${round}: pending ${pending.join(',')}; ${before.map((b, i) => differences(b, after[i]!, 3).join(' | ')).join(' || ')}`);
    }
    if (!quiet) fail('the phones did not become quiet within 12 rounds');
    for (let i = 0; i < phones.length; i++) {
      const [t] = await phones[i]!.db.customSelect("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'");
      log.push(`phone ${i}: ${phones[i]!.service.state.phase} ${String(phones[i]!.service.state.error?.name)} triggers ${String(t?.n)} cursor ${String(await phones[i]!.store.meta('cursor'))} scope ${String(phones[i]!.scope.id)} list ${listId}`);
    }

    const shots = await Promise.all(phones.map(snapshot));
    for (let i = 1; i < phones.length; i++) {
      const diff = differences(shots[0]!, shots[i]!);
      if (diff.length > 0) fail(`phone 0 and phone ${i} differ:\n${diff.join('\n')}`);
    }
    const held = new Map<string, string>();
    for (const record of await server.records(listId, accounts[0]!.token)) {
      if (record.d === null || (record.t === 'app_settings' && record.id === 'task_counter')) continue;
      held.set(`${record.t}/${record.id}`, canonical(record.d));
    }
    const serverDiff = differences(shots[0]!, held);
    if (serverDiff.length > 0) fail(`phone 0 and the server differ:\n${serverDiff.join('\n')}`);
    const oracle = phones.map((p) => ({ name: p.name, db: p.db, sent: p.network.sent, refused: isWorker(p) ? TEAM_TABLES : new Set<string>(), oldForm: p.network.oldForm }));
    const faults = await fieldFaults(oracle, await server.records(listId, accounts[0]!.token), stepEnds);
    if (faults.length > 0) fail(`the server's rows are not what the phones' changes make of them:\n${faults.join('\n')}`);
    for (const key of created) {
      if (removed.has(key)) continue;
      for (let i = 0; i < phones.length; i++) if (!shots[i]!.has(key)) fail(`${key} is missing on phone ${i}`);
    }
    const numbers = [...held.entries()].filter(([k]) => k.startsWith('tasks/')).map(([, v]) => (JSON.parse(v) as [string, unknown][]).find(([k]) => k === 'number')?.[1]);
    if (new Set(numbers).size !== numbers.length) fail(`task numbers repeat on the server: ${numbers.join(',')}`);
    for (let i = 0; i < phones.length; i++) {
      const [row] = await phones[i]!.db.customSelect(
        "SELECT (SELECT CAST(value AS INTEGER) FROM app_settings WHERE key = 'task_counter') AS c, (SELECT COALESCE(MAX(number), 0) FROM tasks) AS n",
      );
      if (Number(row?.c ?? 0) < Number(row?.n)) fail(`phone ${i}'s task counter ${String(row?.c)} is below the number ${String(row?.n)}`);
      if ((await phones[i]!.store.outboxCount()) !== 0) fail(`phone ${i} has an outbox left`);
    }
    await options.afterConverged?.({ id: listId, owner: accounts[0]! });
    return { log };
  } finally {
    for (const phone of phones) await phone.dispose();
  }
}

/** One random local edit, as the app's services and screens make them. */
async function edit(phone: TestPhone, dice: Dice, created: Set<string>, removed: Set<string>, worker: boolean): Promise<string> {
  const live = await ids(phone, 'SELECT id FROM tasks WHERE deleted_at IS NULL');
  const task = dice.pick(live);
  let kind = dice.int(14);
  if (worker && (kind === 7 || kind === 8 || kind === 11)) kind = 5;
  try {
    if (kind === 0 || task === undefined) {
      const checklist = dice.chance(0.5) ? ['первый пункт', 'второй пункт'] : [];
      const id = await phone.tasks.create({ title: `Задача ${dice.int(1000)}`, checklist });
      created.add(`tasks/${id}`);
      return `creates task ${id}`;
    }
    switch (kind) {
      case 1:
      case 2: {
        const status = dice.pick(STATUSES)!;
        await phone.tasks.setStatus(task, status).catch(() => undefined);
        return `sets ${task} to ${status.name}`;
      }
      case 3: {
        const item = await phone.tasks.addChecklistItem(task, `пункт ${dice.int(100)}`);
        created.add(`checklist_items/${item}`);
        return `adds checklist item ${item}`;
      }
      case 4: {
        const items = await ids(phone, 'SELECT id FROM checklist_items');
        const item = dice.pick(items);
        if (item === undefined) return 'finds no checklist item';
        if (dice.chance(0.5)) {
          await phone.tasks.toggleChecklistItem(item, dice.chance(0.5));
          return `toggles ${item}`;
        }
        await phone.db.customStatement('DELETE FROM checklist_items WHERE id = ?', [item], ['checklist_items']);
        removed.add(`checklist_items/${item}`);
        return `deletes checklist item ${item}`;
      }
      case 5: {
        const comment = await phone.tasks.comment(task, `комментарий ${dice.int(100)}`);
        created.add(`task_comments/${comment}`);
        return `comments ${comment}`;
      }
      case 6: {
        const tags = await ids(phone, 'SELECT id FROM tags');
        if (tags.length === 0 || dice.chance(0.3)) {
          const tag = await phone.tasks.createTag(`метка ${dice.int(50)}`);
          created.add(`tags/${tag}`);
          tags.push(tag);
        }
        const chosen = tags.filter(() => dice.chance(0.5));
        await phone.tasks.setTags(task, chosen);
        return `tags ${task} with ${chosen.length}`;
      }
      case 7: {
        const id = `${phone.name}-m${dice.int(1_000_000)}`;
        await phone.db.customStatement(
          "INSERT OR IGNORE INTO members (id, email, name, role, status, created_at, updated_at) VALUES (?, ?, ?, 'worker', 'active', 0, 0)",
          [id, `${id}@example.ru`, `Участник ${id}`],
          ['members'],
        );
        created.add(`members/${id}`);
        return `adds member ${id}`;
      }
      case 8: {
        const id = `${phone.name}-d${dice.int(1_000_000)}`;
        await phone.db.customStatement(
          "INSERT OR IGNORE INTO departments (id, name, created_at, updated_at) VALUES (?, 'Отдел', 0, 0)",
          [id],
          ['departments'],
        );
        const member = dice.pick(await ids(phone, 'SELECT id FROM members'));
        if (member !== undefined) {
          await phone.db.customStatement(
            'INSERT OR IGNORE INTO member_departments (member_id, department_id, created_at) VALUES (?, ?, 0)',
            [member, id],
            ['member_departments'],
          );
        }
        created.add(`departments/${id}`);
        return `adds department ${id}`;
      }
      case 9: {
        await phone.tasks.delete(task);
        return `deletes task ${task}`;
      }
      case 11: {
        const all = [CompletionRequirement.checklist, CompletionRequirement.comment, CompletionRequirement.photo];
        const chosen = all.filter(() => dice.chance(0.5));
        const review = dice.chance(0.5);
        await phone.tasks.setCompletion(task, chosen, review);
        return `asks of ${task} ${chosen.map((r) => r.name).join('+') || 'nothing'}${review ? ' with review' : ''}`;
      }
      case 12:
      case 13: {
        const at = new Date(Date.UTC(2026, 3, 1) + dice.int(100_000) * 60_000);
        await phone.tasks.setRemindAt(task, at);
        return `reminds of ${task} at ${at.toISOString()}`;
      }
      default: {
        const tags = await ids(phone, 'SELECT id FROM tags');
        const tag = dice.pick(tags);
        if (tag === undefined) return 'finds no tag';
        await phone.db.customStatement('DELETE FROM tags WHERE id = ?', [tag], ['tags', 'task_tags']);
        removed.add(`tags/${tag}`);
        return `deletes tag ${tag}`;
      }
    }
  } catch (error) {
    return `edit failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}
