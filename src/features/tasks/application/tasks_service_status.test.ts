/*
 * Checks how the tasks service moves a task between statuses: which fields a move clears or keeps,
 * which events it records, which hook it calls and when it refuses. Most tests bring a task into a
 * state with `given`, call the service and then compare the row, the later events and the recorded
 * hook calls. Refusals go through `expectRefused`, which relies on the hook list that `given` has
 * emptied. The fixture, with its database, clock and hooks, is opened anew for each test. The last
 * two tables call static functions of the service directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskMaterialsTable } from '../../../core/database/tables/project_tables';
import { taskAttachmentsTable, taskCommentsTable } from '../../../core/database/tables/task_children_tables';
import type { Task, TasksCompanion } from '../../../core/database/tables/tasks_table';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { AppFailureCode } from '../../../core/errors/app_failure';
import {
  AttachmentKind,
  CompletionRequirement,
  MemberRole,
  TaskStatus,
  WaitingReason,
} from '../../../core/types/enums';
import { Quantity } from '../../../core/types/quantity';
import type { TaskDraft } from './task_draft';
import { TasksService } from './tasks_service';
import { openServiceFixture, type ServiceFixture, failureOf } from './testing/service_fixture';

describe('status changes', () => {
  let fx: ServiceFixture;

  beforeEach(async () => {
    fx = await openServiceFixture();
  });
  afterEach(async () => {
    await fx.dispose();
  });

  /** A created task in the given state; hooks cleared, clock moved on a minute. */
  async function given(state: TasksCompanion = {}, draft: Partial<TaskDraft> = {}): Promise<string> {
    // Creation goes through the service, but the wanted state is written by the repository, which
    // skips the service's rules. That makes states possible that no service call would leave, and
    // the write adds no event and no hook call to what the test later compares.
    const id = await fx.service.create({ title: 'Задача', ...draft });
    if (Object.keys(state).length > 0) await fx.repository.update(id, state);
    // Setting the length empties the existing array in place, so the hooks object keeps recording
    // into the same list.
    fx.hooks.calls.length = 0;
    // The minute separates creation from the operation under test. Without it, a changed updatedAt
    // would equal the old one, and a check that nothing was written could pass wrongly.
    fx.clock.advance(60_000);
    return id;
  }

  /** Events after "created". */
  const later = async (id: string) => (await fx.events(id)).slice(1);
  // Exactly four days before NOW below, so it serves both as an old stamp and as a due date long
  // gone.
  const past = new Date('2026-03-01T07:00:00.000Z');

  /** The operation failed with `code` (and `what`) and left task, history and hooks as they were. */
  async function expectRefused(id: string, run: () => Promise<unknown>, code: AppFailureCode, what?: string) {
    // Both snapshots are taken before the operation starts, which is why `run` is passed as a
    // function and not as a promise already under way.
    const before = await fx.task(id);
    const events = await fx.events(id);
    const failure = await failureOf(run());
    expect(failure.code).toBe(code);
    // Without `what` the details are not compared, so a caller that leaves it out checks the code
    // alone.
    if (what !== undefined) expect(failure.details).toEqual({ what });
    expect(await fx.task(id)).toEqual(before);
    expect(await fx.events(id)).toEqual(events);
    // Compared with an empty list and not with a snapshot: a test must not have triggered a hook
    // between `given` and this call.
    expect(fx.hooks.calls).toEqual([]);
  }

  describe('setStatus', () => {
    it.each([TaskStatus.neu, TaskStatus.inProgress, TaskStatus.waiting, TaskStatus.review])(
      'to the same status %s changes nothing',
      async (status) => {
        // The waiting reason is set for all four statuses, so a call that wrongly cleared the
        // fields would show even where the status stays equal.
        const id = await given({ status, waitingReason: WaitingReason.client });
        const before = await fx.task(id);
        await fx.service.setStatus(id, status);
        expect(await fx.task(id)).toEqual(before);
        expect(await later(id)).toEqual([]);
        expect(fx.hooks.calls).toEqual([]);
      },
    );

    // Columns are the old status, the new one, extra fields of the starting row and the events
    // expected after statusChanged. Leaving done or cancelled adds a reopened event; moves between
    // open statuses do not.
    it.each([
      ['neu', 'inProgress', {}, []],
      ['inProgress', 'waiting', { waitingReason: WaitingReason.supply, waitingNote: 'поставка' }, []],
      ['waiting', 'review', { customStatusId: 'cs-1' }, []],
      ['done', 'inProgress', { completedAt: past }, ['reopened {}']],
      ['cancelled', 'neu', { cancelledAt: past }, ['reopened {}']],
    ] as const)('from %s to %s records the change and clears the stamps', async (from, to, state, extra) => {
      const id = await given({ status: TaskStatus.byName(from)!, archivedAt: past, ...state });
      // Moving into waiting also wipes an older reason: the second row starts with a supply reason
      // and note, and both are null afterwards. archivedAt survives, unlike in reopen, which
      // clears it.
      await fx.service.setStatus(id, TaskStatus.byName(to)!);
      const task = await fx.task(id);
      expect(task).toMatchObject({
        status: TaskStatus.byName(to),
        customStatusId: null,
        waitingReason: null,
        waitingNote: null,
        completedAt: null,
        cancelledAt: null,
        archivedAt: past,
        updatedAt: fx.clock.now(),
      });
      // Order matters here. From done to inProgress the history gets statusChanged first and
      // reopened second, yet the hook is called once for the pair.
      expect(await later(id)).toEqual([`statusChanged {"from":"${from}","to":"${to}"}`, ...extra]);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });

    it('to done runs completion with its conditions and review step', async () => {
      // The draft takes the requirements as a set of enum values, while the tests that write the
      // row directly give the stored comma-separated text.
      const blocked = await given({}, { completionRequirements: new Set([CompletionRequirement.comment]) });
      await expectRefused(
        blocked,
        () => fx.service.setStatus(blocked, TaskStatus.done),
        AppFailureCode.completionRequirementsNotMet,
        'comment',
      );
      const reviewed = await given({}, { requiresReview: true });
      await fx.service.setStatus(reviewed, TaskStatus.done);
      expect((await fx.task(reviewed)).status).toBe(TaskStatus.review);
    });

    it('to cancelled runs cancel, which does nothing on a cancelled task', async () => {
      // The old cancelledAt is what makes a repeat visible: a second cancellation would replace it
      // with the current time.
      const id = await given({ status: TaskStatus.cancelled, cancelledAt: past });
      const before = await fx.task(id);
      await fx.service.setStatus(id, TaskStatus.cancelled);
      expect(await fx.task(id)).toEqual(before);
      expect(fx.hooks.calls).toEqual([]);
    });
  });

  describe('completion conditions', () => {
    // Writes the line through the repository, so `completed` can be chosen at once and no service
    // call is involved.
    const addItem = (id: string, itemId: string, completed: boolean) =>
      fx.repository.insertChecklistItem({ id: itemId, taskId: id, title: itemId, position: 0, completed });
    // The random part of the id lets one test add several rows without a key clash. A removed
    // comment stays in the table with deletedAt set.
    const addComment = (id: string, deleted = false) =>
      fx.db.insert(taskCommentsTable, {
        id: `c-${Math.random()}`,
        taskId: id,
        body: 'есть',
        createdAt: past,
        ...(deleted ? { deletedAt: past } : {}),
      });
    const attach = (id: string, kind: AttachmentKind) =>
      fx.db.insert(taskAttachmentsTable, {
        id: `a-${Math.random()}`,
        taskId: id,
        fileName: 'f',
        title: 'f',
        kind,
        sizeBytes: 1,
        createdAt: past,
      });
    // `actual` is null when no use has been recorded, which the material condition treats
    // differently from a recorded quantity of zero.
    const material = (id: string, actual: Quantity | null) =>
      fx.db.insert(taskMaterialsTable, {
        id: `m-${Math.random()}`,
        taskId: id,
        productId: 'p',
        nameCache: 'Краска',
        planned: new Quantity(1000),
        actual,
        createdAt: past,
      });

    // A setup runs after the task exists, because its rows need the task id.
    type Setup = (id: string) => Promise<unknown>;
    const none: Setup = () => Promise.resolve();

    // Columns are the stored requirements, a label, the codes expected to be missing, fields of
    // the row and the setup. Null as the missing codes means that completion must succeed.
    // Checklist and material conditions count as met when there are no lines or materials, while
    // comment and attachment need at least one. A result of spaces and zero minutes both count as
    // absent.
    it.each<[string, string, string | null, TasksCompanion, Setup]>([
      ['checklist,comment', 'nothing done', 'checklist,comment', {}, (id) => addItem(id, 'i1', false)],
      ['checklist,comment', 'the line ticked', 'comment', {}, (id) => addItem(id, 'i1', true)],
      ['comment,checklist', 'in stored order', 'comment,checklist', {}, (id) => addItem(id, 'i1', false)],
      ['checklist', 'no lines at all', null, {}, none],
      ['comment', 'only a removed comment', 'comment', {}, (id) => addComment(id, true)],
      ['comment', 'a comment', null, {}, (id) => addComment(id)],
      ['attachment', 'nothing attached', 'attachment', {}, none],
      ['attachment', 'a file', null, {}, (id) => attach(id, AttachmentKind.file)],
      ['photo', 'only a file', 'photo', {}, (id) => attach(id, AttachmentKind.file)],
      ['photo', 'a photo', null, {}, (id) => attach(id, AttachmentKind.photo)],
      ['material_fact', 'one material without use', 'material_fact', {}, async (id) => {
        // One material has a use of 500 and the other has none, so a single material without a use
        // is enough to fail the condition.
        await material(id, new Quantity(500));
        await material(id, null);
      }],
      ['material_fact', 'no materials', null, {}, none],
      ['material_fact', 'a use of zero', null, {}, (id) => material(id, new Quantity(0))],
      ['result', 'a blank result', 'result', { resultText: '   ' }, none],
      ['result', 'a result', null, { resultText: 'Готово' }, none],
      ['time', 'no time', 'time', {}, none],
      ['time', 'zero minutes', 'time', { actualMinutes: 0 }, none],
      ['time', 'minutes spent', null, { actualMinutes: 15 }, none],
      [' photo ,foo,time', 'unknown codes skipped', 'photo', { actualMinutes: 5 }, none],
    ])('%s with %s: missing %s', async (stored, _label, what, state, setup) => {
      // Writing the raw text into the row allows input the typed draft has no place for. In '
      // photo ,foo,time' the spaces are trimmed, foo is skipped and time is met by 5 minutes,
      // which leaves photo as the one missing code.
      const id = await given({ completionRequirements: stored, ...state });
      await setup(id);
      if (what === null) {
        await fx.service.complete(id);
        expect((await fx.task(id)).status).toBe(TaskStatus.done);
      } else {
        // The missing codes come back joined by commas in their stored order, so
        // 'comment,checklist' is not rearranged.
        await expectRefused(id, () => fx.service.complete(id), AppFailureCode.completionRequirementsNotMet, what);
      }
    });
    it('are met one by one through the card: tick the line, then comment', async () => {
      // The list of missing codes shrinks from 'checklist,comment' to 'comment' to nothing. The
      // steps use service calls that trigger no hooks; otherwise the second refusal check would
      // find a filled hook list.
      const id = await given({ completionRequirements: 'checklist,comment' });
      const itemId = await fx.service.addChecklistItem(id, 'пункт');
      await expectRefused(id, () => fx.service.complete(id), AppFailureCode.completionRequirementsNotMet, 'checklist,comment');
      await fx.service.toggleChecklistItem(itemId, true);
      await expectRefused(id, () => fx.service.complete(id), AppFailureCode.completionRequirementsNotMet, 'comment');
      await fx.service.comment(id, 'готово');
      await fx.service.complete(id);
      expect((await fx.task(id)).status).toBe(TaskStatus.done);
    });
  });

  describe('complete', () => {
    it('closes an open task, clearing waiting and custom status but keeping result and time', async () => {
      // The row carries every field that completion should clear next to those it should keep, so
      // one comparison covers both. Closing an archived task leaves it archived.
      const id = await given({
        status: TaskStatus.waiting,
        waitingReason: WaitingReason.approval,
        waitingNote: 'ждём',
        customStatusId: 'cs-1',
        actualMinutes: 40,
        resultText: 'сделано',
        archivedAt: past,
      });
      await fx.service.complete(id);
      const task = await fx.task(id);
      expect(task).toMatchObject({
        status: TaskStatus.done,
        completedAt: fx.clock.now(),
        waitingReason: null,
        waitingNote: null,
        customStatusId: null,
        actualMinutes: 40,
        resultText: 'сделано',
        archivedAt: past,
      });
      expect(await later(id)).toEqual(['completed {}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onClosed', task }]);
    });

    it('goes through review in two steps', async () => {
      const id = await given({}, { requiresReview: true });
      // The first call moves the task to review without a completion time and reports onSaved,
      // since the task is still open.
      await fx.service.complete(id);
      const onReview = await fx.task(id);
      expect(onReview).toMatchObject({ status: TaskStatus.review, completedAt: null });
      expect(await later(id)).toEqual(['statusChanged {"from":"neu","to":"review"}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task: onReview }]);

      // Moves the clock between the steps, so completedAt can be shown to come from the second
      // call and not from the sending to review.
      fx.clock.advance(60_000);
      await fx.service.complete(id);
      const done = await fx.task(id);
      expect(done).toMatchObject({ status: TaskStatus.done, completedAt: fx.clock.now() });
      expect(await later(id)).toEqual(['statusChanged {"from":"neu","to":"review"}', 'completed {}']);
      expect(fx.hooks.calls.at(-1)).toEqual({ hook: 'onClosed', task: done });
    });

    it.each([TaskStatus.done, TaskStatus.cancelled])('refuses a %s task', async (status) => {
      // The row gets no completedAt or cancelledAt, so the refusal has to rest on the status
      // alone.
      const id = await given({ status });
      await expectRefused(id, () => fx.service.complete(id), AppFailureCode.taskNotActive);
    });
  });

  describe('review', () => {
    it('accepts work on review as done', async () => {
      const id = await given({ status: TaskStatus.review, customStatusId: 'cs-1' });
      await fx.service.acceptReview(id);
      const task = await fx.task(id);
      expect(task).toMatchObject({ status: TaskStatus.done, completedAt: fx.clock.now(), customStatusId: null });
      // The accepted flag tells this path from complete, which records 'completed {}' even for a
      // task on review.
      expect(await later(id)).toEqual(['completed {"accepted":true}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onClosed', task }]);
    });

    it('accepts only when the completion conditions are met', async () => {
      // Three minutes satisfy time, so result is the one code reported. Being on review does not
      // exempt a task from its conditions.
      const id = await given({ status: TaskStatus.review, completionRequirements: 'result,time', actualMinutes: 3 });
      await expectRefused(id, () => fx.service.acceptReview(id), AppFailureCode.completionRequirementsNotMet, 'result');
      // The result is filled in through the repository, and the same call then passes with nothing
      // else changed.
      await fx.repository.update(id, { resultText: 'готово' });
      await fx.service.acceptReview(id);
      expect((await fx.task(id)).status).toBe(TaskStatus.done);
    });

    it.each([
      ['accept', (s: TasksService, id: string) => s.acceptReview(id)],
      ['reject', (s: TasksService, id: string) => s.rejectReview(id, 'нет')],
    ])('refuses to %s a task that is not on review', async (_label, run) => {
      const id = await given({ status: TaskStatus.inProgress });
      await expectRefused(id, () => run(fx.service, id), AppFailureCode.taskNotActive);
    });

    it('returns work with the trimmed reason as a comment and one event', async () => {
      const id = await given({ status: TaskStatus.review, completedAt: past, customStatusId: 'cs-1' });
      // The reason becomes a comment, trimmed, but the comment brings no event of its own: the
      // history gets one statusChanged marked as returned, and the hook is called once.
      await fx.service.rejectReview(id, ' Переделать ');
      const task = await fx.task(id);
      expect(task).toMatchObject({ status: TaskStatus.inProgress, completedAt: null, customStatusId: null });
      expect((await fx.repository.comments(id)).map((c) => c.body)).toEqual(['Переделать']);
      expect(await later(id)).toEqual(['statusChanged {"from":"review","to":"inProgress","returned":true}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });

    it.each([[''], ['   ']])('refuses to return work with the reason %j', async (reason) => {
      // The task has no completion requirements. The code and the detail 'comment' here stand for
      // the missing reason, after trimming.
      const id = await given({ status: TaskStatus.review });
      await expectRefused(
        id,
        () => fx.service.rejectReview(id, reason),
        AppFailureCode.completionRequirementsNotMet,
        'comment',
      );
      // expectRefused compares the task, events and hooks but not the comments, so a stray blank
      // comment has to be looked for separately.
      expect(await fx.repository.comments(id)).toEqual([]);
    });

    // Three ways lead from review to done. They share a type so the role table can show that none
    // of them gets round the rule for workers.
    type Run = (s: TasksService, id: string) => Promise<void>;
    const accept: Run = (s, id) => s.acceptReview(id);
    const complete: Run = (s, id) => s.complete(id);
    const setDone: Run = (s, id) => s.setStatus(id, TaskStatus.done);

    // A null role means that nobody is signed in, and that case is allowed. The restriction
    // therefore applies to a known worker and is not a demand for a known manager or owner.
    it.each<[string, MemberRole | null, Run, boolean]>([
      ['a worker accepting', MemberRole.worker, accept, false],
      ['a worker completing', MemberRole.worker, complete, false],
      ['a worker setting done', MemberRole.worker, setDone, false],
      ['a manager accepting', MemberRole.manager, accept, true],
      ['an owner completing', MemberRole.owner, complete, true],
      ['nobody known setting done', null, setDone, true],
    ])('on review, %s is allowed: %s', async (_label, role, run, allowed) => {
      if (role !== null) await fx.signInAs(role);
      const id = await given({ status: TaskStatus.review });
      if (allowed) {
        await run(fx.service, id);
        expect((await fx.task(id)).status).toBe(TaskStatus.done);
      } else {
        await expectRefused(id, () => run(fx.service, id), AppFailureCode.notAllowedForRole);
      }
    });

    it('lets a worker send his work to review', async () => {
      await fx.signInAs(MemberRole.worker);
      // The role rule covers leaving review for done, not entering it: the same complete call that
      // is refused to a worker on review succeeds here from inProgress.
      const id = await given({ status: TaskStatus.inProgress }, { requiresReview: true });
      await fx.service.complete(id);
      expect((await fx.task(id)).status).toBe(TaskStatus.review);
    });
  });

  describe('cancel and reopen', () => {
    it('cancels a done task, clearing its completion and keeping the waiting note', async () => {
      const id = await given({
        status: TaskStatus.done,
        completedAt: past,
        customStatusId: 'cs-1',
        waitingReason: WaitingReason.client,
        waitingNote: 'клиент',
      });
      // Cancelling keeps the waiting reason and note, while complete and setStatus clear them. A
      // done task may be cancelled directly, and the event records the status it came from.
      await fx.service.cancel(id);
      const task = await fx.task(id);
      expect(task).toMatchObject({
        status: TaskStatus.cancelled,
        completedAt: null,
        cancelledAt: fx.clock.now(),
        customStatusId: null,
        waitingReason: WaitingReason.client,
        waitingNote: 'клиент',
      });
      expect(await later(id)).toEqual(['cancelled {"from":"done"}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onClosed', task }]);
    });

    it('does nothing when cancelling a cancelled task or reopening an open one', async () => {
      const cancelled = await given({ status: TaskStatus.cancelled, cancelledAt: past });
      const open = await given({ status: TaskStatus.waiting });
      // Both rows are read before either call, so the comparison also catches a changed updatedAt.
      const before = [await fx.task(cancelled), await fx.task(open)];
      await fx.service.cancel(cancelled);
      await fx.service.reopen(open);
      expect([await fx.task(cancelled), await fx.task(open)]).toEqual(before);
      expect(fx.hooks.calls).toEqual([]);
    });

    // The first row is already open, yet reopening it is not a no-op as it is for the plain
    // waiting task above: being archived is enough reason to bring it back into work.
    it.each([
      ['an archived waiting task', { status: TaskStatus.waiting, archivedAt: past }],
      ['a done task', { status: TaskStatus.done, completedAt: past }],
      ['a cancelled task', { status: TaskStatus.cancelled, cancelledAt: past, customStatusId: 'cs-1' }],
    ])('reopens %s into work', async (_label, state) => {
      const id = await given(state);
      await fx.service.reopen(id);
      const task = await fx.task(id);
      expect(task).toMatchObject({
        status: TaskStatus.inProgress,
        completedAt: null,
        cancelledAt: null,
        archivedAt: null,
        customStatusId: null,
      });
      // Reopening records this single event, whereas setStatus out of a closed status writes
      // statusChanged before it.
      expect(await later(id)).toEqual(['reopened {}']);
      expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
    });
  });

  // In ' photo ,foo,photo,time' the spaces are trimmed, foo is dropped and the second photo adds
  // nothing, leaving photo and time in order of first appearance. Codes must match exactly,
  // including case: 'materialFact' is not 'material_fact', and 'Photo' is not 'photo'.
  it.each([
    [' photo ,foo,photo,time', [CompletionRequirement.photo, CompletionRequirement.time]],
    ['', []],
    ['material_fact,checklist', [CompletionRequirement.materialFact, CompletionRequirement.checklist]],
    ['materialFact,Photo', []],
  ])('parses the requirements %j', (text, expected) => {
    expect([...TasksService.parseRequirements(text)]).toEqual(expected);
  });

  const NOW = new Date('2026-03-05T07:00:00.000Z');
  // The comparison is strict: a task due one millisecond before now is overdue, one due at this
  // very instant is not. Closed tasks do not count however old the due date, but archiving an open
  // task does not take it off the count.
  it.each<[string, Partial<Task>, boolean]>([
    ['an open task due before now', { dueAt: new Date(NOW.getTime() - 1) }, true],
    ['an open task due exactly now', { dueAt: NOW }, false],
    ['an open task due later', { dueAt: new Date(NOW.getTime() + 1) }, false],
    ['a task without due', { dueAt: null }, false],
    ['a done task due long ago', { dueAt: past, status: TaskStatus.done }, false],
    ['a cancelled task due long ago', { dueAt: past, status: TaskStatus.cancelled }, false],
    ['an archived open task due long ago', { dueAt: past, archivedAt: past }, true],
  ])('counts %s as overdue: %s', (_label, fields, overdue) => {
    // dueAt is set to null before the row's fields are spread, so a due date comes from the table
    // and not from the sample row.
    const task = { ...taskRow('t', 1), dueAt: null, ...fields } as Task;
    expect(TasksService.isOverdue(task, NOW)).toBe(overdue);
  });
});
