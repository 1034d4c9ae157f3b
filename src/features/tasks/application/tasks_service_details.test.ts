/*
 * Checks what each later change to a task does to four things: the row, its event history, the
 * hook calls and the updatedAt stamp. Tests bring a task into a state with a shared helper that
 * also clears the recorded hooks and moves the clock, then run one service call and compare.
 * Operations differ on purpose in whether repeating the same value is ignored or written again,
 * and in whether they leave an event or call a hook, so the cases fix this for each operation.
 * Role rules, lookups of missing tasks and rollback are run through tables of small functions that
 * take the service and a task id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CustomStatus } from '../../../core/database/tables/project_tables';
import { InvalidDataError } from '../../../core/database/tables/table';
import { taskEventsTable } from '../../../core/database/tables/task_children_tables';
import type { TasksCompanion } from '../../../core/database/tables/tasks_table';
import { AppFailureCode } from '../../../core/errors/app_failure';
import {
  CompletionRequirement,
  MemberRole,
  TaskEventType,
  TaskStatus,
  TaskVisibility,
  WaitingReason,
} from '../../../core/types/enums';
import type { IdGenerator } from '../../../core/utils/ids';
import { sequentialIds } from '../../../core/utils/ids';
import { TasksService } from './tasks_service';
import { RecordingHooks, openServiceFixture, type ServiceFixture, failureOf } from './testing/service_fixture';

/**
 * A fixed moment for seeded stamps, so that a stamp left alone can be told from one rewritten with
 * the fixture's clock.
 */
const past = new Date('2026-03-01T07:00:00.000Z');
/**
 * Builds the record that is handed straight to the service. It is not inserted in any table here:
 * the service takes the name and the system status from the object it is given.
 */
const status = (id: string, name: string, systemStatus: TaskStatus): CustomStatus =>
  Object.freeze({ id, name, systemStatus, color: null, sortOrder: 0 });

describe('task details', () => {
  let fx: ServiceFixture;

  beforeEach(async () => {
    fx = await openServiceFixture();
  });
  afterEach(async () => {
    await fx.dispose();
  });

  // Creates the task through the service, then patches it through the repository, which adds no
  // event and can set up a state directly. Clearing the hooks and advancing the clock by a minute
  // come last: afterwards a recorded call, or an updatedAt equal to the clock, can only stem from
  // the operation under test.
  async function given(state: TasksCompanion = {}, parentTaskId?: string): Promise<string> {
    const id = await fx.service.create({ title: 'Задача', ...(parentTaskId ? { parentTaskId } : {}) });
    if (Object.keys(state).length > 0) await fx.repository.update(id, state);
    fx.hooks.calls.length = 0;
    fx.clock.advance(60_000);
    return id;
  }
  // Drops the 'created' event that given() leaves behind. This relies on the events being listed
  // oldest first, and on given() creating tasks without an assignee, which would add a second
  // event.
  const later = async (id: string) => (await fx.events(id)).slice(1);

  /** The task, its history and the hooks as they were before `run`. */
  async function expectNoChange(id: string, run: () => Promise<unknown>) {
    // The whole row is compared, updatedAt included, so rewriting the same values with a new stamp
    // would fail too. The hook check needs an empty record beforehand, which given() provides.
    const before = await fx.task(id);
    const events = await fx.events(id);
    await run();
    expect(await fx.task(id)).toEqual(before);
    expect(await fx.events(id)).toEqual(events);
    expect(fx.hooks.calls).toEqual([]);
  }

  // The service is a parameter so that an operation can also run on a service built inside a test,
  // as the event failure test does.
  type Op = (s: TasksService, id: string) => Promise<unknown>;
  // Many of these calls would not suit a fresh task, such as accepting a review that was never
  // asked for. Expecting notFound therefore also shows that the lookup comes before checks on the
  // task's state.
  const guarded: [string, Op][] = [
    ['setStatus', (s, id) => s.setStatus(id, TaskStatus.inProgress)],
    ['complete', (s, id) => s.complete(id)],
    ['cancel', (s, id) => s.cancel(id)],
    ['reopen', (s, id) => s.reopen(id)],
    ['acceptReview', (s, id) => s.acceptReview(id)],
    ['rejectReview', (s, id) => s.rejectReview(id, 'нет')],
    ['archive', (s, id) => s.archive(id)],
    ['restore', (s, id) => s.restore(id)],
    ['delete', (s, id) => s.delete(id)],
    ['assign', (s, id) => s.assign(id, 'm')],
    ['setVisibility', (s, id) => s.setVisibility(id, TaskVisibility.department, 'd')],
    ['setCustomStatus', (s, id) => s.setCustomStatus(id, status('cs', 'Своя', TaskStatus.waiting))],
    ['setCompletion', (s, id) => s.setCompletion(id, [CompletionRequirement.photo], true)],
    ['setRemindAt', (s, id) => s.setRemindAt(id, past)],
    ['addChecklistItem', (s, id) => s.addChecklistItem(id, 'пункт')],
    ['comment', (s, id) => s.comment(id, 'текст')],
  ];

  // A deleted task answers just like one that never existed. Its row is compared afterwards
  // because a write followed by a failure would otherwise go unnoticed.
  it.each(guarded)('%s fails with notFound on a missing or deleted task', async (_name, run) => {
    const deleted = await given({ deletedAt: past });
    const before = await fx.task(deleted);
    for (const id of ['missing', deleted]) {
      expect((await failureOf(run(fx.service, id))).code).toBe(AppFailureCode.notFound);
    }
    expect(await fx.task(deleted)).toEqual(before);
    expect(await later(deleted)).toEqual([]);
    expect(fx.hooks.calls).toEqual([]);
  });

  describe('archive, restore and delete', () => {
    // Archiving has no shortcut for a task that is already archived: the second call moves
    // archivedAt and adds another event and another removal.
    it('archives twice with two events and two removals, the status untouched', async () => {
      const id = await given({ status: TaskStatus.waiting });
      await fx.service.archive(id);
      const first = (await fx.task(id)).archivedAt;
      fx.clock.advance(60_000);
      await fx.service.archive(id);
      const task = await fx.task(id);
      expect(first).not.toEqual(task.archivedAt);
      expect(task).toMatchObject({ archivedAt: fx.clock.now(), status: TaskStatus.waiting });
      expect(await later(id)).toEqual(['archived {}', 'archived {}']);
      expect(fx.hooks.trail).toEqual([`onRemoved:${id}`, `onRemoved:${id}`]);
    });

    // Restoring does not check that the task was archived. It still stamps the row, records an
    // event and calls onSaved, and a done task does not become open again.
    it.each([
      ['a task never archived', {}],
      ['an archived done task, which stays done', { status: TaskStatus.done, archivedAt: past }],
    ])('restores %s', async (_label, state) => {
      const id = await given(state);
      const statusBefore = (await fx.task(id)).status;
      await fx.service.restore(id);
      const task = await fx.task(id);
      expect(task).toMatchObject({ archivedAt: null, status: statusBefore, updatedAt: fx.clock.now() });
      expect(await later(id)).toEqual(['restored {}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });

    it('deletes the task and its undeleted subtasks with one time and removes each', async () => {
      const parent = await given();
      const subs = [await given({}, parent), await given({}, parent), await given({}, parent)];
      const other = await given();
      // One subtask is already deleted, with an older stamp. The call must neither overwrite that
      // stamp nor report the subtask as removed a second time.
      await fx.repository.update(subs[1]!, { deletedAt: past });
      fx.hooks.calls.length = 0;
      // Counted over the whole table, so an event written for a subtask would be noticed as well
      // as one for the parent.
      const eventsBefore = await fx.db.customSelect('SELECT COUNT(*) AS n FROM task_events');
      await fx.service.delete(parent);
      // The fixture's clock moves only when advanced, so reading it after the call yields the very
      // time the call used.
      const now = fx.clock.now();
      expect((await fx.task(parent)).deletedAt).toEqual(now);
      expect((await fx.task(subs[0]!)).deletedAt).toEqual(now);
      expect((await fx.task(subs[1]!)).deletedAt).toEqual(past);
      expect((await fx.task(subs[2]!)).deletedAt).toEqual(now);
      expect((await fx.task(other)).deletedAt).toBeNull();
      expect(await fx.db.customSelect('SELECT COUNT(*) AS n FROM task_events')).toEqual(eventsBefore);
      // The parent is reported first, then the subtasks in the order they were created.
      expect(fx.hooks.trail).toEqual([`onRemoved:${parent}`, `onRemoved:${subs[0]}`, `onRemoved:${subs[2]}`]);
    });
  });

  describe('role rules', () => {
    // A null role means nobody is signed in; a null code means the call is allowed.
    type Case = [string, MemberRole | null, Op, AppFailureCode | null];
    // Has to match the id that signInAs gives the member. Otherwise "a worker takes the task"
    // would be an assignment to somebody else and be refused.
    const me = (role: MemberRole) => `member-${role.name}`;
    // A worker may assign a task to themselves and nothing more. The two "same" cases would change
    // nothing, yet they are refused, so the role is checked before the comparison with the stored
    // values. Without a known member the rules do not apply at all.
    const cases: Case[] = [
      ['a worker takes the task', MemberRole.worker, (s, id) => s.assign(id, me(MemberRole.worker)), null],
      ['a worker gives it to another', MemberRole.worker, (s, id) => s.assign(id, 'someone'), AppFailureCode.notAllowedForRole],
      ['a worker unassigns', MemberRole.worker, (s, id) => s.assign(id, null), AppFailureCode.notAllowedForRole],
      ['a worker sets the same visibility', MemberRole.worker, (s, id) => s.setVisibility(id, TaskVisibility.personal, null), AppFailureCode.notAllowedForRole],
      ['a worker sets the same conditions', MemberRole.worker, (s, id) => s.setCompletion(id, [], false), AppFailureCode.notAllowedForRole],
      ['a manager gives it to another', MemberRole.manager, (s, id) => s.assign(id, 'someone'), null],
      ['an owner unassigns', MemberRole.owner, (s, id) => s.assign(id, null), null],
      ['a manager changes visibility', MemberRole.manager, (s, id) => s.setVisibility(id, TaskVisibility.department, 'd'), null],
      ['nobody known gives it away', null, (s, id) => s.assign(id, 'someone'), null],
      ['nobody known changes visibility', null, (s, id) => s.setVisibility(id, TaskVisibility.department, 'd'), null],
      ['nobody known changes conditions', null, (s, id) => s.setCompletion(id, [CompletionRequirement.result], true), null],
    ];

    it.each(cases)('%s (%s): %s', async (_label, role, run, refusal) => {
      // Signing in comes before the task is made, so a worker in these cases is also its creator,
      // and that does not lift the refusal.
      if (role !== null) await fx.signInAs(role);
      // Assigned to someone else first, so unassigning would change something.
      const id = await given({ assigneeId: 'previous' });
      if (refusal === null) {
        await run(fx.service, id);
        expect(fx.hooks.calls.map((c) => c.hook)).toEqual(['onSaved']);
      } else {
        const before = await fx.task(id);
        expect((await failureOf(run(fx.service, id))).code).toBe(refusal);
        expect(await fx.task(id)).toEqual(before);
        expect(await later(id)).toEqual([]);
      }
    });

    // An id without a matching member gives no role, which counts the same as having nobody signed
    // in.
    it('applies no rule when the "my_member_id" names no member', async () => {
      await fx.settings.write('my_member_id', 'gone');
      const id = await given();
      await fx.service.assign(id, 'someone');
      expect((await fx.task(id)).assigneeId).toBe('someone');
    });
  });

  describe('assign and visibility', () => {
    // Moving a task from m1 to m2 records only the new member. The 'unassigned' event appears only
    // when nobody follows, and it names the member who was removed.
    it.each([
      ['to a member', null, 'm2', ['assigned {"member":"m2"}'], 'm2'],
      ['to another member', 'm1', 'm2', ['assigned {"member":"m2"}'], 'm2'],
      ['to nobody', 'm1', null, ['unassigned {"member":"m1"}'], null],
    ])('assigns %s', async (_label, from, to, events, stored) => {
      const id = await given({ assigneeId: from });
      await fx.service.assign(id, to);
      const task = await fx.task(id);
      expect(task).toMatchObject({ assigneeId: stored, updatedAt: fx.clock.now() });
      expect(await later(id)).toEqual(events);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });

    // Assigning the current value is recognised before anything is written, so not even updatedAt
    // moves.
    it.each([
      ['nobody to nobody', null, null],
      ['m1 to m1', 'm1', 'm1'],
    ])('changes nothing when assigning %s', async (_label, from, to) => {
      const id = await given({ assigneeId: from });
      await expectNoChange(id, () => fx.service.assign(id, to));
    });

    // A department counts only with department visibility: 'd1' passed along with personal is
    // stored, and recorded in the event, as null. In the last case the visibility stays the same
    // and the department alone makes it a change, from d1 to d2.
    it.each([
      ['personal with a department', TaskVisibility.personal, 'd1', { visibility: TaskVisibility.department, departmentId: 'd1' }, null, '{"visibility":"personal","department":null}'],
      ['department', TaskVisibility.department, 'd2', {}, 'd2', '{"visibility":"department","department":"d2"}'],
      ['another department', TaskVisibility.department, 'd2', { visibility: TaskVisibility.department, departmentId: 'd1' }, 'd2', '{"visibility":"department","department":"d2"}'],
    ])('sets the visibility %s', async (_label, visibility, department, state, storedDepartment, payload) => {
      const id = await given(state);
      await fx.service.setVisibility(id, visibility, department);
      const task = await fx.task(id);
      expect(task).toMatchObject({ visibility, departmentId: storedDepartment });
      expect(await later(id)).toEqual([`visibilityChanged ${payload}`]);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });

    it('changes nothing when the visibility and department are the same', async () => {
      const id = await given({ visibility: TaskVisibility.department, departmentId: 'd1' });
      await expectNoChange(id, () => fx.service.setVisibility(id, TaskVisibility.department, 'd1'));
    });

    // The change and its event are written together. When the event's id collides, the change to
    // the task is undone as well and the hook is not reached.
    it.each<[string, Op]>([
      ['assign', (s, id) => s.assign(id, 'm9')],
      ['setVisibility', (s, id) => s.setVisibility(id, TaskVisibility.department, 'd9')],
    ])('%s keeps the task as it was when its event cannot be stored', async (_name, run) => {
      const id = await given();
      // Every id the service makes from now on is taken, so the event insert fails.
      await fx.db.insert(taskEventsTable, { id: 'taken', taskId: 'x', type: TaskEventType.created, createdAt: past });
      const stuck: IdGenerator = { next: () => 'taken' };
      // The id generator is given at construction, so a separate service is needed. It shares
      // everything else with the fixture, which is why the checks through fx see its effects.
      const service = new TasksService({
        repository: fx.repository,
        settings: fx.settings,
        ids: stuck,
        clock: fx.clock,
        hooks: fx.hooks,
        currentMember: fx.currentMember,
      });
      const before = await fx.task(id);
      await expect(run(service, id)).rejects.toThrow(/UNIQUE/);
      expect(await fx.task(id)).toEqual(before);
      expect(fx.hooks.calls).toEqual([]);
    });
  });

  describe('custom status', () => {
    // The custom id ends up on the task, while the name goes into the event.
    const approval = status('cs-wait', 'Согласование', TaskStatus.waiting);
    const building = status('cs-work', 'Монтаж', TaskStatus.inProgress);

    // The underlying status does not change here, yet an event from waiting to waiting is
    // recorded, since the custom name is new.
    it('standing on waiting keeps the waiting reason and note', async () => {
      const id = await given({ status: TaskStatus.waiting, waitingReason: WaitingReason.approval, waitingNote: 'у директора' });
      await fx.service.setCustomStatus(id, approval);
      const task = await fx.task(id);
      expect(task).toMatchObject({
        customStatusId: 'cs-wait',
        status: TaskStatus.waiting,
        waitingReason: WaitingReason.approval,
        waitingNote: 'у директора',
      });
      expect(await later(id)).toEqual(['statusChanged {"from":"waiting","to":"waiting","custom":"Согласование"}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });

    // The reason and note belong to waiting, so they go as soon as the new custom status stands on
    // something else.
    it('standing on another status clears the waiting reason and note', async () => {
      const id = await given({ status: TaskStatus.waiting, waitingReason: WaitingReason.client, waitingNote: 'ждём' });
      await fx.service.setCustomStatus(id, building);
      expect(await fx.task(id)).toMatchObject({ status: TaskStatus.inProgress, waitingReason: null, waitingNote: null });
      expect(await later(id)).toEqual(['statusChanged {"from":"waiting","to":"inProgress","custom":"Монтаж"}']);
    });

    // Leaving done this way clears completedAt and records two events: the status change first,
    // then 'reopened'.
    it('given to a done task reopens it into its open status', async () => {
      const id = await given({ status: TaskStatus.done, completedAt: past });
      await fx.service.setCustomStatus(id, building);
      expect(await fx.task(id)).toMatchObject({ status: TaskStatus.inProgress, completedAt: null, customStatusId: 'cs-work' });
      expect(await later(id)).toEqual([
        'statusChanged {"from":"done","to":"inProgress","custom":"Монтаж"}',
        'reopened {}',
      ]);
    });

    // A custom status can stand only on an open status. The refusal comes before any event is
    // written.
    it.each([TaskStatus.done, TaskStatus.cancelled])('standing on %s fails with statusMustBeOpen', async (closed) => {
      const id = await given();
      const failure = await failureOf(fx.service.setCustomStatus(id, status('cs-x', 'Закрыто', closed)));
      expect(failure.code).toBe(AppFailureCode.statusMustBeOpen);
      expect(await later(id)).toEqual([]);
    });

    it.each([
      ['the same custom status again', { customStatusId: 'cs-wait', status: TaskStatus.waiting }, approval],
      ['clearing when there is none', {}, null],
    ])('changes nothing for %s', async (_label, state, given_) => {
      const id = await given(state);
      await expectNoChange(id, () => fx.service.setCustomStatus(id, given_));
    });

    // The event still carries equal "from" and "to" values; the "custom" key is left out rather
    // than set to null.
    it('cleared on an open task keeps its status, without "custom"', async () => {
      const id = await given({ customStatusId: 'cs-work', status: TaskStatus.inProgress });
      await fx.service.setCustomStatus(id, null);
      expect(await fx.task(id)).toMatchObject({ customStatusId: null, status: TaskStatus.inProgress });
      expect(await later(id)).toEqual(['statusChanged {"from":"inProgress","to":"inProgress"}']);
    });

    // Clearing touches only the custom id. The task stays closed with its completedAt or
    // cancelledAt, so there is a status event but no 'reopened' after it.
    it.each([
      ['done', { completedAt: past }],
      ['cancelled', { cancelledAt: past }],
    ])('cleared on a %s task keeps its stamps and reopens nothing', async (name, stamps) => {
      // The name serves both to find the enum value and to build the expected event text; both
      // names used here exist, hence the assertion.
      const closed = TaskStatus.byName(name)!;
      const id = await given({ customStatusId: 'cs-work', status: closed, ...stamps });
      await fx.service.setCustomStatus(id, null);
      expect(await fx.task(id)).toMatchObject({ customStatusId: null, status: closed, ...stamps });
      expect(await later(id)).toEqual([`statusChanged {"from":"${name}","to":"${name}"}`]);
      expect(fx.hooks.calls.map((c) => c.hook)).toEqual(['onSaved']);
    });
  });

  describe('completion settings and reminder', () => {
    // The order is part of the stored text: turning 'photo,comment' into 'comment,photo' counts as
    // a change although the conditions are the same. A Set is read in insertion order, so the
    // later array with the same order is found equal.
    it('stores the conditions in the given order with no event, then ignores the same call', async () => {
      const id = await given({ completionRequirements: 'photo,comment' });
      await fx.service.setCompletion(id, new Set([CompletionRequirement.comment, CompletionRequirement.photo]), false);
      const task = await fx.task(id);
      expect(task).toMatchObject({ completionRequirements: 'comment,photo', requiresReview: false, updatedAt: fx.clock.now() });
      expect(await later(id)).toEqual([]);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
      // expectNoChange needs an empty hook record, and the clock has to move or a repeated stamp
      // would look unchanged.
      fx.hooks.calls.length = 0;
      fx.clock.advance(60_000);
      await expectNoChange(id, () =>
        fx.service.setCompletion(id, [CompletionRequirement.comment, CompletionRequirement.photo], false),
      );
    });

    // The comparison covers both values, so equal conditions must not hide a changed flag.
    it('counts a change of the review flag alone', async () => {
      const id = await given({ completionRequirements: 'time' });
      await fx.service.setCompletion(id, [CompletionRequirement.time], true);
      expect(await fx.task(id)).toMatchObject({ completionRequirements: 'time', requiresReview: true });
      expect(fx.hooks.calls).toHaveLength(1);
    });

    // A moment already past is stored as given, and null removes the reminder. Neither leaves a
    // trace in the history.
    it.each([
      ['a moment in the past', null, past],
      ['another moment', past, new Date('2026-03-09T06:00:00.000Z')],
      ['none', past, null],
    ])('sets the reminder to %s with onSaved and no event', async (_label, from, to) => {
      const id = await given({ remindAt: from });
      await fx.service.setRemindAt(id, to);
      const task = await fx.task(id);
      expect(task).toMatchObject({ remindAt: to, updatedAt: fx.clock.now() });
      expect(await later(id)).toEqual([]);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });

    // There is no equality shortcut here, unlike in assign or setCompletion. Adding one would keep
    // onSaved from being called for the same moment.
    it('writes an unchanged reminder again, so its notification is scheduled again', async () => {
      const id = await given({ remindAt: past });
      fx.clock.advance(60_000);
      await fx.service.setRemindAt(id, new Date(past.getTime()));
      const task = await fx.task(id);
      expect(task).toMatchObject({ remindAt: past, updatedAt: fx.clock.now() });
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });
  });

  describe('tags', () => {
    it('creates trimmed tags, names need not be unique', async () => {
      // Trimming makes both names equal, and still two rows with different ids result. Code that
      // needs a particular tag has to hold on to its id.
      const a = await fx.service.createTag('  дом ');
      const b = await fx.service.createTag('дом');
      expect(a).not.toBe(b);
      expect((await fx.db.select(fx.db.tags, undefined, [], 'rowid')).map((t) => [t.name, t.color])).toEqual([
        ['дом', null],
        ['дом', null],
      ]);
    });

    // A blank name is refused by the service with a failure code. The length is left to the table,
    // whose InvalidDataError comes through as it is, marked by null in this list.
    it.each([
      ['a blank name', '  ', AppFailureCode.titleRequired],
      ['a name of 61 characters', 'т'.repeat(61), null],
    ])('refuses %s', async (_label, name, code) => {
      const failure = await failureOf(fx.service.createTag(name));
      if (code === null) expect(failure).toBeInstanceOf(InvalidDataError);
      else expect(failure.code).toBe(code);
      expect(await fx.db.select(fx.db.tags)).toEqual([]);
    });

    it('replaces a task\'s tags and stamps the task, with no event or hook', async () => {
      const [t1, t2, t3] = [await fx.service.createTag('a'), await fx.service.createTag('b'), await fx.service.createTag('c')];
      const id = await given();
      // The second call replaces the first set instead of adding to it, so t1 and t2 are gone
      // afterwards. Both an array and a Set are accepted.
      await fx.service.setTags(id, [t1, t2]);
      await fx.service.setTags(id, new Set([t3]));
      expect(await fx.repository.tagsOf(id)).toEqual(new Set([t3]));
      expect((await fx.task(id)).updatedAt).toEqual(fx.clock.now());
      expect(await later(id)).toEqual([]);
      expect(fx.hooks.calls).toEqual([]);
      fx.clock.advance(60_000);
      // Setting the same tags again still stamps the task, and an empty list removes all of them.
      await fx.service.setTags(id, [t3]);
      expect((await fx.task(id)).updatedAt).toEqual(fx.clock.now());
      await fx.service.setTags(id, []);
      expect(await fx.repository.tagsOf(id)).toEqual(new Set());
    });
  });

  describe('checklist and comments', () => {
    // The position comes from the highest one present, not from the number of lines: lines at 0
    // and 2 lead to 3, where a count would give 2 and collide. An empty list starts at 0.
    it.each([
      ['the first line', [], 0],
      ['after lines at 0 and 2', [0, 2], 3],
      ['after a line at 5 only', [5], 6],
    ])('adds %s at the highest position plus one', async (_label, positions, expected) => {
      const id = await given();
      for (const [i, position] of positions.entries()) {
        // Written through the repository because positions with gaps have to be chosen directly.
        await fx.repository.insertChecklistItem({ id: `i${i}`, taskId: id, title: `п${i}`, position });
      }
      const before = await fx.task(id);
      const itemId = await fx.service.addChecklistItem(id, '  новый  ');
      const items = await fx.service.checklistOf(id);
      expect(items.at(-1)).toMatchObject({ id: itemId, title: 'новый', position: expected, completed: false });
      expect(items.map((i) => i.position)).toEqual([...positions, expected]);
      // A checklist line belongs to the task but does not count as a change of it: no new stamp
      // and no hook.
      expect(await fx.task(id)).toEqual(before);
      expect(fx.hooks.calls).toEqual([]);
    });

    // The two limits sit in different places: the service refuses a blank line itself, while the
    // length is caught at the table. Neither leaves a line behind.
    it('refuses a blank line and lets the table refuse one of 501 characters', async () => {
      const id = await given();
      expect((await failureOf(fx.service.addChecklistItem(id, ' \t '))).code).toBe(AppFailureCode.titleRequired);
      await expect(fx.service.addChecklistItem(id, 'ы'.repeat(501))).rejects.toBeInstanceOf(InvalidDataError);
      expect(await fx.service.checklistOf(id)).toEqual([]);
    });

    // Despite its name the method sets the value it is given and does not flip it. Ticking a
    // ticked line leaves it ticked and only moves completedAt; unticking clears the time.
    it('ticks to the value given, moving the time on a second tick, and unticks', async () => {
      const id = await given();
      const itemId = await fx.service.addChecklistItem(id, 'пункт');
      await fx.service.toggleChecklistItem(itemId, true);
      const first = fx.clock.now();
      fx.clock.advance(60_000);
      await fx.service.toggleChecklistItem(itemId, true);
      const ticked = (await fx.service.checklistOf(id))[0];
      expect(ticked).toMatchObject({ completed: true, completedAt: fx.clock.now() });
      expect(ticked?.completedAt).not.toEqual(first);
      await fx.service.toggleChecklistItem(itemId, false);
      expect((await fx.service.checklistOf(id))[0]).toMatchObject({ completed: false, completedAt: null });
      // An unknown line is passed over silently, whereas operations on an unknown task fail with
      // notFound.
      await expect(fx.service.toggleChecklistItem('no-such-item', true)).resolves.toBeUndefined();
      expect(fx.hooks.calls).toEqual([]);
    });

    // The event has an empty payload, so the text is found only in the comment itself. A blank
    // comment is refused with the same titleRequired code as a blank title.
    it('comments with the trimmed body and one event, leaving the task as it was', async () => {
      const id = await given();
      const before = await fx.task(id);
      const commentId = await fx.service.comment(id, ' Готово ');
      expect(await fx.repository.comments(id)).toEqual([
        { id: commentId, taskId: id, parentId: null, body: 'Готово', createdAt: fx.clock.now(), updatedAt: null, deletedAt: null },
      ]);
      expect(await later(id)).toEqual(['commentAdded {}']);
      expect(await fx.task(id)).toEqual(before);
      expect(fx.hooks.calls).toEqual([]);
      expect((await failureOf(fx.service.comment(id, '   '))).code).toBe(AppFailureCode.titleRequired);
    });
  });

  it('records no creator and applies no rule without a current member', async () => {
    const service = new TasksService({
      repository: fx.repository,
      settings: fx.settings,
      ids: sequentialIds('bbbbbbbb'),
      clock: fx.clock,
      hooks: new RecordingHooks(),
      currentMember: null,
    });
    // A worker is signed in to the fixture, and workers may not change visibility. The call still
    // succeeds because this service was built with a null currentMember and does not find the
    // member by another route.
    await fx.signInAs(MemberRole.worker);
    const id = await service.create({ title: 'Без участника' });
    await service.setVisibility(id, TaskVisibility.department, 'd');
    expect(await fx.task(id)).toMatchObject({ createdById: null, visibility: TaskVisibility.department });
  });
});
