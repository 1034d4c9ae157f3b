import { randomInt } from 'node:crypto';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { SYNC_TABLE_KEYS } from '../../src/core/sync/sync_records';
import { describeOnEngines, type CallResult, type TestServer } from '../testing/engines';
import { person, push, task, type Person } from '../testing/people';
import { MAX_ID_LENGTH } from './push';

// Sequences of actions by the four people of a team, with hostile bodies
// among them, on both engines; after every step the lists must still hold
// together. `npm test` runs a fixed seed on a small budget; `npm run soak`
// sets FUZZ_SEEDS=<n> and runs one sequence on each of n seeds drawn afresh
// and printed. A failure prints its seed and path: FUZZ_SEED=<seed>
// FUZZ_RUNS=1 replays it, FUZZ_RUNS=<n> sets the number of sequences.

const FRESH = Number(process.env.FUZZ_SEEDS ?? 0);
const SEED = Number(process.env.FUZZ_SEED ?? 0x24_5eed);
const RUNS = Number(process.env.FUZZ_RUNS ?? 12);
/** Each run: a seed and the sequences it drives. */
const PLAN: readonly { readonly seed: number; readonly runs: number }[] =
  FRESH > 0
    ? (() => {
        const first = randomInt(0, 2 ** 31 - FRESH);
        return Array.from({ length: FRESH }, (_, i) => ({ seed: first + i, runs: 1 }));
      })()
    : [{ seed: SEED, runs: RUNS }];
const NUL = '\u0000';
/** Stands in a body for raw text that JSON.stringify cannot write: deep nesting, a number beyond doubles. */
const RAW = '\u0001raw:';

const ACTORS = ['owner', 'manager', 'worker', 'stranger'] as const;
type Actor = (typeof ACTORS)[number];

/** The people of one sequence, their lists and what the numbers of each list must have reached. */
interface Team {
  readonly server: TestServer;
  readonly people: Record<Actor, Person>;
  /** Every list id seen, the two made at the start first. */
  readonly lists: string[];
  /** Numbers handed out per list, counted from the pushes' replies. */
  readonly taken: Map<string, number>;
  /** Each list's marker, held by one of its records: no reply to an outsider may hold it. */
  readonly markers: Map<string, string>;
}

interface MemberRow {
  readonly workspace_id: string;
  readonly email: string;
  readonly role: string;
  readonly status: string;
}

/** Someone's address, a list (the caller's own team's, or one of the pool), or any text. */
type Target = { readonly actor: Actor } | { readonly home: true } | { readonly list: number } | { readonly text: string };

/** One step: who calls what, on which list, with what body. */
interface Step {
  readonly actor: Actor | 'nobody';
  readonly action: string;
  readonly body: unknown;
  readonly list: Target;
}

// ---- bodies ----

const hostileText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(`a${NUL}b`, NUL, 'x'.repeat(100_001), 'ы'.repeat(300), '', ' '),
);
const hostileNumber = fc.oneof(
  fc.integer({ min: -3, max: 40 }),
  fc.constantFrom(1e308, -1e308, 2 ** 63, -0, 0.5, Number.MAX_SAFE_INTEGER, `${RAW}1e999`),
);
const hostileValue = fc.oneof(
  hostileText,
  hostileNumber,
  fc.boolean(),
  fc.constant(null),
  fc.constant([1, 2]),
  fc.constant({ nested: { deeper: 1 } }),
  fc.integer({ min: 100, max: 60_000 }).map((depth) => `${RAW}${'['.repeat(depth)}${']'.repeat(depth)}`),
);

const ids = fc.constantFrom('a', 'b', 'c', 'd');
const tableNames = SYNC_TABLE_KEYS.map(([name]) => name);

/** A row as a phone would send it, for a table and a key from small pools, so rows are written again and again. */
const fineRecord = fc
  .record({ t: fc.constantFrom(...tableNames), a: ids, b: ids, title: fc.string({ maxLength: 8 }), deleted: fc.boolean() })
  .map(({ t, a, b, title, deleted }) => {
    const keys = SYNC_TABLE_KEYS.find(([name]) => name === t)![1];
    const id = t === 'app_settings' ? 'task_counter' : keys.length === 1 ? a : `${a}:${b}`;
    const values = t === 'app_settings' ? ['task_counter'] : keys.length === 1 ? [a] : [a, b];
    const d: Record<string, string | undefined> = Object.fromEntries([...keys.map((k, i) => [k, values[i]] as const), ['title', title] as const]);
    return { t, id, d: deleted ? null : d };
  });

const hostileRecord = fc.oneof(
  fc.record({ t: fc.oneof(fc.constantFrom('tasks', 'members'), hostileText), id: fc.oneof(ids, hostileText), d: fc.oneof(fc.dictionary(fc.string({ maxLength: 4 }), hostileValue, { maxKeys: 4 }), hostileValue) }),
  ids.chain((id) => hostileValue.map((value) => ({ t: 'tasks', id, d: { id, title: value } }))),
  fc.constant({ t: 'tasks', id: 'x'.repeat(MAX_ID_LENGTH + 1), d: null }),
  fc.constant({ t: 'tasks', id: 'wide', d: { id: 'wide', ...Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`c${i}`, i])) } }),
  hostileValue,
);

const records = fc.array(fc.oneof({ arbitrary: fineRecord, weight: 5 }, { arbitrary: hostileRecord, weight: 1 }), { minLength: 1, maxLength: 6 });
const device = fc.oneof({ arbitrary: fc.constantFrom('phone-1', 'phone-2'), weight: 9 }, { arbitrary: hostileValue, weight: 1 });
const since = fc.oneof({ arbitrary: fc.integer({ min: 0, max: 30 }), weight: 9 }, { arbitrary: hostileValue, weight: 1 });
const permissions = fc.oneof(
  { arbitrary: fc.constantFrom(['worker'], ['manager']), weight: 8 },
  { arbitrary: fc.constantFrom(['owner'], ['manager', 'worker'], []), weight: 2 },
  { arbitrary: fc.array(hostileText, { maxLength: 3 }), weight: 1 },
  { arbitrary: hostileValue, weight: 1 },
);

const actor = fc.constantFrom(...ACTORS);
const caller = fc.oneof({ arbitrary: actor, weight: 9 }, { arbitrary: fc.constant('nobody' as const), weight: 1 });
// Mostly the team's list, else any list of the pool, made on the way too.
const list: fc.Arbitrary<Target> = fc.oneof(
  { arbitrary: fc.constant({ home: true as const }), weight: 12 },
  { arbitrary: fc.nat({ max: 5 }).map((i) => ({ list: i })), weight: 5 },
  { arbitrary: hostileText.map((text) => ({ text })), weight: 1 },
);
const emailOf: fc.Arbitrary<Target> = fc.oneof(
  { arbitrary: fc.constantFrom<Actor>('manager', 'worker', 'stranger').map((a) => ({ actor: a })), weight: 8 },
  { arbitrary: fc.constant({ actor: 'owner' as const }), weight: 1 },
  { arbitrary: hostileText.map((text) => ({ text })), weight: 1 },
);

const step = (action: string, body: fc.Arbitrary<unknown>, weight = 2) => ({
  arbitrary: fc.record({ actor: caller, action: fc.constant(action), body, list }) as fc.Arbitrary<Step>,
  weight,
});

// Leaving and disbanding end most of what can happen to a list: they come rarely.
const steps = fc.oneof(
  step('sync_push', fc.record({ device, deviceName: fc.constant('Android'), records }), 24),
  step('sync_pull', fc.record({ device, deviceName: fc.constant('Android'), since }), 10),
  step('member_save', fc.record({ email: emailOf, permissions }), 14),
  step('member_remove', fc.record({ email: emailOf }), 4),
  step('invite_accept', fc.record({ workspace: list }), 4),
  step('workspace_leave', fc.constant({}), 1),
  step('workspace_delete', fc.constant({}), 1),
  step('sync_create', fc.constant({}), 2),
  step('sync_status', fc.constant({}), 2),
  step('members_list', fc.constant({}), 2),
  // Anything at all, to any action.
  step(
    'any',
    fc.record({ action: fc.constantFrom('sync_push', 'sync_pull', 'member_save', 'invite_accept', 'login', 'reset_request', 'verify_email'), body: fc.oneof(hostileValue, fc.dictionary(fc.constantFrom('email', 'device', 'records', 'since', 'workspace', 'code', 'permissions'), hostileValue, { maxKeys: 4 })) }),
    6,
  ),
);

// ---- the people and their lists ----

async function makeTeam(server: TestServer): Promise<Team> {
  const [owner, manager, worker, stranger, outsider] = await Promise.all([...ACTORS, 'outsider'].map(() => person(server)));
  const people = { owner: owner!, manager: manager!, worker: worker!, stranger: stranger! };
  const own = async (who: Person) => ((await server.call('sync_create', {}, { token: who.token })).json.workspace as { id: string }).id;
  const first = await own(people.owner);
  // The second list is someone's who takes no part: the stranger may still be invited anywhere.
  const second = await own(outsider!);
  for (const [who, role] of [
    [people.manager, 'manager'],
    [people.worker, 'worker'],
  ] as const) {
    await server.call('member_save', { email: who.email, permissions: [role] }, { token: people.owner.token, ws: first });
    expect((await server.call('invite_accept', { workspace: first }, { token: who.token })).json.ok).toBe(true);
  }
  const team: Team = { server, people, lists: [first, second], taken: new Map(), markers: new Map() };
  for (const [ws, who] of [
    [first, people.owner],
    [second, outsider!],
  ] as const) {
    const marker = `marker-${ws}`;
    team.markers.set(ws, marker);
    expect((await push(server, who, ws, [task(marker, marker)])).json.ok).toBe(true);
    team.taken.set(ws, 1);
  }
  return team;
}

function resolve(team: Team, target: Target): string {
  if ('actor' in target) return team.people[target.actor].email;
  if ('home' in target) return team.lists[0]!;
  if ('list' in target) return team.lists[target.list % team.lists.length]!;
  return target.text;
}

/** The body as sent: targets named, and raw pieces put in as text. */
function bodyText(team: Team, s: Step): { action: string; raw: string } {
  const inner = s.action === 'any' ? (s.body as { action: string; body: unknown }) : { action: s.action, body: s.body };
  const named = JSON.stringify(inner.body, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && ['actor', 'home', 'list', 'text'].some((k) => k in value) && Object.keys(value).length === 1) {
      return resolve(team, value as Target);
    }
    return value;
  }) ?? 'null';
  // A raw piece travels as a JSON string; here it becomes the text it stands for.
  const raw = named.replace(/"\\u0001raw:([^"]*)"/g, (_m, text: string) => text);
  return { action: inner.action, raw };
}

async function snapshotMembers(team: Team): Promise<MemberRow[]> {
  return team.server.running.store.db
    .selectFrom('members')
    .select(['workspace_id', 'email', 'role', 'status'])
    .where('workspace_id', 'in', team.lists)
    .orderBy('workspace_id')
    .orderBy('email')
    .execute();
}

const ERRORS = new Set([
  'bad_request', 'not_member', 'forbidden', 'unauthorized', 'invalid_email', 'weak_password', 'invalid_code', 'too_large',
  'invalid_credentials', 'email_taken', 'email_not_verified', 'already_member', 'too_many_attempts', 'unknown_action',
]);

/** One step and every check that must hold after it. */
async function run(team: Team, s: Step): Promise<void> {
  const server = team.server;
  const ws = resolve(team, s.list);
  const before = await snapshotMembers(team);
  const { action, raw } = bodyText(team, s);
  const token = s.actor === 'nobody' ? null : team.people[s.actor].token;
  const reply: CallResult = await server.call(action, undefined, { token, ws, raw });

  // A well-formed envelope, never a failure of the server.
  expect(reply.status, `${action} answered ${JSON.stringify(reply.json).slice(0, 300)}`).toBeLessThan(500);
  if (reply.json.ok !== true) {
    expect(reply.json.ok).toBe(false);
    expect([...ERRORS], String(reply.json.error)).toContain(reply.json.error);
  }

  // Nobody sees the records of a list he was not in.
  const callerEmail = s.actor === 'nobody' ? null : team.people[s.actor].email;
  const text = JSON.stringify(reply.json);
  for (const [list, marker] of team.markers) {
    if (!text.includes(marker)) continue;
    const wasIn = before.some((m) => m.workspace_id === list && m.email === callerEmail && m.status === 'active');
    expect(wasIn, `${s.actor} saw ${marker} through ${action}`).toBe(true);
  }

  // Lists made on the way join the pool; the numbers a push took are counted.
  const status = reply.json.workspace as { id?: unknown } | null | undefined;
  if (reply.json.ok === true && typeof status?.id === 'string' && !team.lists.includes(status.id)) {
    team.lists.push(status.id);
    team.taken.set(status.id, 0);
  }
  if (action === 'sync_push' && reply.json.ok === true) {
    // The push took one number for each record it kept, a record sent twice kept once, in a block
    // right after the list's last number; nothing it did not refuse is missing, nothing it was not sent is there.
    const key = (r: { t: string; id: string }) => `${r.t}\u0000${r.id}`;
    const sent = (JSON.parse(raw) as { records: { t: string; id: string }[] }).records;
    const refused = new Set([...(reply.json.rejected as { t: string; id: string }[]), ...(reply.json.dropped as { t: string; id: string }[])].map(key));
    const last = team.taken.get(ws) ?? 0;
    const fresh = await server.running.store.db.selectFrom('records').select(['t', 'id', 'seq']).where('workspace_id', '=', ws).where('seq', '>', last).orderBy('seq').execute();
    expect(fresh.map((r) => r.seq), `numbers ${action} took in ${ws}`).toEqual(fresh.map((_, i) => last + i + 1));
    const sentKeys = new Set(sent.map(key));
    expect(fresh.filter((r) => !sentKeys.has(key(r))), 'kept though not sent').toEqual([]);
    const kept = new Set(fresh.map(key));
    const lost = sent.filter((r) => r.id.length <= MAX_ID_LENGTH && !refused.has(key(r)) && !kept.has(key(r)));
    expect(lost, 'neither kept nor refused').toEqual([]);
    team.taken.set(ws, last + fresh.length);
  }

  // Roles change only through the owner or a manager of that list, never the owner's, and nobody becomes owner.
  const after = await snapshotMembers(team);
  for (const row of after) {
    const old = before.find((m) => m.workspace_id === row.workspace_id && m.email === row.email);
    if (old?.role === 'owner') expect(row).toEqual(old);
    if (old !== undefined && old.role === row.role) continue;
    const by = before.find((m) => m.workspace_id === row.workspace_id && m.email === callerEmail && m.status === 'active');
    const ownNewList = action === 'sync_create' && old === undefined && row.role === 'owner' && row.email === callerEmail;
    const byTheRules = action === 'member_save' && row.role !== 'owner' && (by?.role === 'owner' || by?.role === 'manager');
    expect(ownNewList || byTheRules, `${row.email} became ${row.role} in ${row.workspace_id} through ${s.actor}'s ${action}`).toBe(true);
  }
  for (const old of before) {
    if (old.role === 'owner' && action !== 'workspace_delete') expect(after).toContainEqual(old);
  }

  // Every member's pull from 0 answers and gives each stored record once, numbers rising and none lost.
  const db = server.running.store.db;
  for (const list of team.lists) {
    const held = await db.selectFrom('records').select(['t', 'id', 'seq']).where('workspace_id', '=', list).orderBy('seq').execute();
    const workspace = await db.selectFrom('workspaces').select('seq').where('id', '=', list).executeTakeFirst();
    if (workspace === undefined) continue;
    expect(workspace.seq, `numbers of ${list}`).toBe(team.taken.get(list));
    for (const who of ACTORS) {
      if (!after.some((m) => m.workspace_id === list && m.email === team.people[who].email && m.status === 'active')) continue;
      const pulled: { t: string; id: string }[] = [];
      let cursor = 0;
      for (;;) {
        const page = await server.call('sync_pull', { device: `check-${who}`, deviceName: 'Android', since: cursor }, { token: team.people[who].token, ws: list });
        expect(page.json, `${who} pulls ${list}`).toMatchObject({ ok: true });
        pulled.push(...(page.json.records as { t: string; id: string }[]).map((r) => ({ t: r.t, id: r.id })));
        expect(page.json.cursor as number).toBeGreaterThanOrEqual(cursor);
        cursor = page.json.cursor as number;
        if (page.json.more !== true) break;
      }
      expect(pulled, `${who}'s pull of ${list}`).toEqual(held.map((r) => ({ t: r.t, id: r.id })));
      expect(cursor).toBe(held.at(-1)?.seq ?? 0);
    }
  }
}

class StepCommand implements fc.AsyncCommand<object, Team> {
  constructor(readonly s: Step) {}
  check(): boolean {
    return true;
  }
  run(_model: object, team: Team): Promise<void> {
    return run(team, this.s);
  }
  toString(): string {
    // Long texts shortened, so a failing sequence stays readable.
    const short = (value: unknown) =>
      JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' && v.length > 40 ? `${v.slice(0, 24)}…(${v.length})` : v));
    return `${this.s.actor} ${this.s.action} ${short(this.s.list)} ${short(this.s.body)}`;
  }
}

describeOnEngines('a team under random and hostile actions', (server) => {
  it(
    'keeps every list readable, every record once, its numbers dense, its records from outsiders and its roles with the owner and managers',
    async () => {
      const seeds = PLAN.length === 1 ? `seed ${PLAN[0]!.seed}` : `seeds ${PLAN[0]!.seed}–${PLAN.at(-1)!.seed}`;
      const sequences = PLAN.reduce((sum, p) => sum + p.runs, 0);
      console.log(`team fuzz ${seeds}, ${sequences} sequences (FUZZ_SEED=<seed> FUZZ_RUNS=<n> replays one, FUZZ_SEEDS=<n> draws n fresh)`);
      for (const { seed, runs } of PLAN) {
        await fc.assert(
          fc.asyncProperty(fc.commands([steps.map((s) => new StepCommand(s))], { maxCommands: 40, size: 'max' }), async (commands) => {
            const team = await makeTeam(server());
            await fc.asyncModelRun(() => ({ model: {}, real: team }), commands);
          }),
          { seed, numRuns: runs },
        );
      }
    },
    Math.max(120_000, PLAN.reduce((sum, p) => sum + p.runs, 0) * 20_000),
  );
});
