/*
 * Checks the member and department repositories against a database opened afresh for each test,
 * without the team service's rules in between. Rows are put in through the fixture, the
 * repositories or raw inserts, and results are read back both by one-time calls and by live
 * streams, because the two run separate queries in places. Several tests also read the tables
 * directly, to see links and references that the repositories do not return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AT, taskRow } from '../../../core/database/testing/sample_rows';
import { taskWatchersTable } from '../../../core/database/tables/tag_tables';
import { taskAttachmentsTable } from '../../../core/database/tables/task_children_tables';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import { departmentsTable, memberDepartmentsTable } from '../../../core/database/tables/team_tables';
import { AttachmentKind, MemberRole, MemberStatus } from '../../../core/types/enums';
import { firstValue } from '../../../core/utils/stream';
import { openTeamFixture, type TeamFixture } from '../testing/team_fixture';
import { DbCurrentMember } from './db_current_member';

let f: TeamFixture;

// A new fixture per test keeps rows and the stored me from leaking, so tests may reuse ids such as
// 'a' and run in any order.
beforeEach(async () => {
  f = await openTeamFixture();
});
afterEach(() => f.dispose());

const ids = (members: readonly { id: string }[]) => members.map((m) => m.id);

describe('me', () => {
  it.each([
    ['no setting', null],
    ['an id no row has', 'gone'],
  ])('is nobody with %s', async (_name, stored) => {
    // A member exists in both cases, so null cannot come merely from an empty table.
    await f.add({ id: 'a' });
    // The two cases end at different steps of me(): without a setting it returns before any
    // lookup, while 'gone' is looked up and finds no row.
    if (stored !== null) await f.setMe(stored);
    expect(await f.members.me()).toBeNull();
    // watchMe joins settings to members in a single query instead of calling me(), so it needs its
    // own check for both cases.
    expect(await firstValue(f.members.watchMe())).toBeNull();
    expect(await new DbCurrentMember(f.members).current()).toBeNull();
  });

  it('is the stored member even when removed, and the live value follows setMe', async () => {
    await f.add({ id: 'a', status: MemberStatus.removed }, { id: 'b' });
    await f.members.setMe('a');
    expect((await new DbCurrentMember(f.members).current())?.id).toBe('a');
    expect((await firstValue(f.members.watchMe()))?.id).toBe('a');
    const seen: (string | null)[] = [];
    const subscription = f.members.watchMe().listen((m) => seen.push(m?.id ?? null));
    // Waiting for 'a' before the next write matters: if 'b' were stored before the first read, the
    // stream might never deliver 'a'.
    await expect.poll(() => seen).toEqual(['a']);
    await f.members.setMe('b');
    await expect.poll(() => seen).toEqual(['a', 'b']);
    subscription.cancel();
  });
});

describe('finding members', () => {
  it.each([
    ['typed in capitals', 'Anna@Mail.RU', 'anna'],
    ['removed', 'gone@mail.ru', 'gone'],
    ['an owner made later over an older worker', 'two@mail.ru', 'owner'],
    ['equal times settled by id', 'tie@mail.ru', 'tie-a'],
    ['nobody', 'none@mail.ru', null],
  ])('by e-mail: %s', async (_name, email, expected) => {
    // The shared addresses test the order of preference. The owner wins although his time is 5
    // against the worker's 0; the tie members share time 1, so the smaller id decides, even though
    // tie-b is inserted first.
    await f.add(
      { id: 'anna', email: 'anna@mail.ru' },
      { id: 'gone', email: 'gone@mail.ru', status: MemberStatus.removed },
      { id: 'worker', email: 'two@mail.ru', at: 0 },
      { id: 'owner', email: 'two@mail.ru', role: MemberRole.owner, at: 5 },
      { id: 'tie-b', email: 'tie@mail.ru', at: 1 },
      { id: 'tie-a', email: 'tie@mail.ru', at: 1 },
    );
    expect((await f.members.findByEmail(email))?.id ?? null).toBe(expected);
  });

  // The searched address is lower-cased in JavaScript, which turns 'И' into 'и', while SQL leaves
  // the stored 'И' as it is, so the two sides never become equal.
  it('does not fold capitals outside ASCII in the stored e-mail', async () => {
    await f.add({ id: 'ru', email: 'Ира@почта.рф' });
    expect(await f.members.findByEmail('ира@почта.рф')).toBeNull();
  });

  it('lists members in creation order, removed ones only when asked, and live by name without them', async () => {
    // Inserted as c, a, b but created at 2, 0, 1, so rows returned in insertion order would fail
    // the expectations.
    await f.add(
      { id: 'c', name: 'Вера', at: 2 },
      { id: 'a', name: 'Борис', at: 0, status: MemberStatus.removed },
      { id: 'b', name: 'Анна', at: 1 },
    );
    expect(ids(await f.members.all())).toEqual(['b', 'c']);
    expect(ids(await f.members.all({ includeRemoved: true }))).toEqual(['a', 'b', 'c']);
    expect(ids(await firstValue(f.members.watchAll()))).toEqual(['b', 'c']);
  });
});

describe('merging a member into another', () => {
  beforeEach(async () => {
    await f.add({ id: 'keep' }, { id: 'drop' });
    await f.db.insert(tasksTable, taskRow('t1', 1, { assigneeId: 'drop', createdById: 'drop' }));
    await f.db.insert(tasksTable, taskRow('t2', 2, { assigneeId: 'keep', createdById: 'keep' }));
    // Watchers cover both paths of the merge: t1 is watched by drop alone, so its row is renamed;
    // t2 is watched by both, so the rename is ignored as a conflict and drop's row is then
    // deleted.
    for (const [taskId, memberId] of [['t1', 'drop'], ['t2', 'drop'], ['t2', 'keep']]) {
      await f.db.insert(taskWatchersTable, { taskId: taskId!, memberId: memberId!, createdAt: AT });
    }
    // The same split for departments: d1 belongs to drop alone and d2 to both.
    for (const [memberId, departmentId] of [['drop', 'd1'], ['drop', 'd2'], ['keep', 'd2']]) {
      await f.db.insert(memberDepartmentsTable, { memberId: memberId!, departmentId: departmentId!, createdAt: AT });
    }
    await f.db.insert(taskAttachmentsTable, {
      id: 'file',
      taskId: 't1',
      fileName: 'x.jpg',
      title: 'x',
      kind: AttachmentKind.photo,
      sizeBytes: 1,
      createdById: 'drop',
      createdAt: AT,
    });
  });

  it('moves every reference to the kept member, keeps one link where both had one, and deletes the duplicate', async () => {
    await f.members.mergeInto('keep', 'drop');
    const tasks = await f.db.select(tasksTable, undefined, [], '"number"');
    expect(tasks.map((t) => [t.assigneeId, t.createdById])).toEqual([['keep', 'keep'], ['keep', 'keep']]);
    // Three watcher rows become two: t1:drop turns into t1:keep, and t2:drop disappears beside the
    // existing t2:keep.
    const watchers = await f.db.select(taskWatchersTable, undefined, [], '"task_id"');
    expect(watchers.map((w) => `${w.taskId}:${w.memberId}`)).toEqual(['t1:keep', 't2:keep']);
    expect([...(await f.departments.ofMember('keep'))].sort()).toEqual(['d1', 'd2']);
    expect(await f.departments.ofMember('drop')).toEqual(new Set());
    expect((await f.db.select(taskAttachmentsTable))[0]?.createdById).toBe('keep');
    expect(await f.rows()).toEqual(['keep keep worker active']);
  });

  it('changes nothing with two equal ids', async () => {
    // The early return for equal ids is what protects the member here. Without it the updates
    // would change nothing, but the deletes that follow would remove his links and then his own
    // row.
    await f.members.mergeInto('drop', 'drop');
    expect(await f.rows()).toEqual(['drop drop worker active', 'keep keep worker active']);
    expect(await f.departments.ofMember('drop')).toEqual(new Set(['d1', 'd2']));
  });
});

describe('departments', () => {
  it('come by sort order, then name', async () => {
    const at = AT;
    // 'Архив' is first by name yet comes last, because its sort order is 3; the other two share 0,
    // so 'Офис' precedes 'Склад', giving y, x, z.
    for (const [id, name, sortOrder] of [['x', 'Склад', 0], ['y', 'Офис', 0], ['z', 'Архив', 3]] as const) {
      await f.departments.insert({ id, name, sortOrder, createdAt: at, updatedAt: at });
    }
    expect(ids(await firstValue(f.departments.watchAll()))).toEqual(['y', 'x', 'z']);
  });

  it('leave tasks naming them when deleted, with their links', async () => {
    await f.departments.insert({ id: 'd', name: 'Склад', createdAt: AT, updatedAt: AT });
    await f.departments.setMemberDepartments('m', ['d'], AT);
    // The task's department is a plain value that the delete does not touch, so it still reads 'd'
    // after the department and its link are gone.
    await f.db.insert(tasksTable, taskRow('t', 1, { departmentId: 'd' }));
    await f.departments.delete('d');
    expect(await f.db.select(departmentsTable)).toEqual([]);
    expect(await f.db.select(memberDepartmentsTable)).toEqual([]);
    expect((await f.db.select(tasksTable))[0]?.departmentId).toBe('d');
  });

  it('of a member are replaced whole, each link stamped with the given time', async () => {
    const later = new Date(AT.getTime() + 60_000);
    await f.departments.setMemberDepartments('m', ['a', 'b'], AT);
    const live: ReadonlySet<string>[] = [];
    const subscription = f.departments.watchOfMember('m').listen((set) => live.push(set));
    // 'b' is in the old set and the new one. All links are deleted and inserted again, so it too
    // carries the later time; keeping unchanged links in place would leave it at AT.
    await f.departments.setMemberDepartments('m', ['b', 'c'], later);
    const links = await f.db.select(memberDepartmentsTable, undefined, [], '"department_id"');
    expect(links.map((l) => [l.departmentId, l.createdAt.getTime()])).toEqual([
      ['b', later.getTime()],
      ['c', later.getTime()],
    ]);
    // Looks at the latest value alone, since the stream may or may not have delivered the first
    // set before the replacement.
    await expect.poll(() => live.at(-1)).toEqual(new Set(['b', 'c']));
    // An empty list still runs the delete and then inserts nothing, which is how a member is taken
    // out of all departments.
    await f.departments.setMemberDepartments('m', [], later);
    expect(await f.departments.ofMember('m')).toEqual(new Set());
    subscription.cancel();
  });
});
