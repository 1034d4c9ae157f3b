/*
 * Checks the pure functions behind the quick-add sheet with tables of inputs and expected results,
 * without rendering anything. The current moment is passed in as an argument, and dates are built
 * and compared by their local parts, so no test reads the real clock. The last group ties the
 * others together: quickAddDraft runs the raw estimate and checklist texts through the parsers
 * tested earlier, and swaps in initialExtras when the extras are hidden.
 */
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../core/database/tables/team_tables';
import { CompletionRequirement, MemberRole, MemberStatus, TaskPriority, TaskSource, TaskVisibility } from '../../../core/types/enums';
import { appLocalizations } from '../../../l10n';
import {
  assigneeChoices,
  dateChipLabel,
  canSave,
  checklistItems,
  dueAtTime,
  dueOnDate,
  endOfLocalDay,
  endOfTomorrow,
  estimateInput,
  inDepartment,
  initialExtras,
  isToday,
  isTomorrow,
  parseEstimate,
  quickAddDraft,
  showExtras,
  type QuickAddExtras,
  type QuickAddFields,
} from './quick_add_sheet_state';

/**
 * Month indexes start at zero, so this is 10 March 2027, 10:00 local time. The tables below are
 * laid out around it: 9 March is yesterday, 11 March tomorrow.
 */
const NOW = new Date(2027, 2, 10, 10, 0);
/**
 * Adds one to the month so that expected arrays read as ordinary dates. Seconds are left out,
 * which is why the "Сегодня" test checks them separately.
 */
const parts = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('due chips', () => {
  // The later rows rely on Date rolling over an overflowing day: 31 January plus one is day 32,
  // which becomes 1 February, and 31 December moves into the next year. 28 February 2028 stops at
  // the 29th.
  it.each([
    ['a plain day', new Date(2027, 2, 10, 10, 0), [2027, 3, 11, 23, 59]],
    ['the last day of a month', new Date(2027, 0, 31, 22, 0), [2027, 2, 1, 23, 59]],
    ['the last day of the year', new Date(2027, 11, 31, 0, 1), [2028, 1, 1, 23, 59]],
    ['a leap day', new Date(2028, 1, 28, 12, 0), [2028, 2, 29, 23, 59]],
  ])('"Завтра" on %s is 23:59 of the next calendar day', (_name, now, expected) => {
    expect(parts(endOfTomorrow(now))).toEqual(expected);
  });

  it('"Сегодня" is 23:59:00 local of today', () => {
    const due = endOfLocalDay(NOW);
    expect(parts(due)).toEqual([2027, 3, 10, 23, 59]);
    expect(due.getSeconds()).toBe(0);
  });

  // Both edges of each day are listed because the comparison goes by calendar date, not by elapsed
  // hours: 11 March 00:00 is only 14 hours after NOW yet counts as tomorrow, while 9 March 23:59
  // is under 11 hours before it and is not today.
  it.each([
    [null, false, false],
    [new Date(2027, 2, 10, 0, 0), true, false],
    [new Date(2027, 2, 10, 23, 59), true, false],
    [new Date(2027, 2, 11, 0, 0), false, true],
    [new Date(2027, 2, 11, 23, 59), false, true],
    [new Date(2027, 2, 12, 0, 0), false, false],
    [new Date(2027, 2, 9, 23, 59), false, false],
  ])('a due of %s is today %s, tomorrow %s', (due, today, tomorrow) => {
    expect(isToday(due, NOW)).toBe(today);
    expect(isTomorrow(due, NOW)).toBe(tomorrow);
  });

  // The picked date arrives as midnight of 2 April, and that midnight must not survive: the time
  // comes from the old due when hasTime is set, otherwise from the end of the day.
  it.each([
    ['keeps the time of a timed due', new Date(2027, 2, 10, 15, 45), true, [2027, 4, 2, 15, 45]],
    ['ends the day of a date-only due', new Date(2027, 2, 10, 23, 59), false, [2027, 4, 2, 23, 59]],
    ['ends the day when there was no due', null, false, [2027, 4, 2, 23, 59]],
  ])('a picked date %s', (_name, due, hasTime, expected) => {
    expect(parts(dueOnDate(due, hasTime, new Date(2027, 3, 2)))).toEqual(expected);
  });

  // Only the date is taken from the due, so its 23:59 gives way to 07:05. With no due, the date
  // comes from NOW.
  it.each([
    ['on the due date', new Date(2027, 3, 2, 23, 59), [2027, 4, 2, 7, 5]],
    ['on today without a due', null, [2027, 3, 10, 7, 5]],
  ])('a picked time lands %s', (_name, due, expected) => {
    expect(parts(dueAtTime(due, NOW, { hour: 7, minute: 5 }))).toEqual(expected);
  });

  // The hasTime flag decides whether a time is shown, not the clock value: a due at 23:59 without
  // the flag shows none. Yesterday has no chip of its own, so it takes the same formatting path as
  // 14 March.
  it.each<[string, Date | null, boolean, string]>([
    ['no due offers to pick one', null, false, 'Выбрать дату'],
    ['today, said by its own chip, offers to pick another', new Date(2027, 2, 10, 23, 59), false, 'Выбрать дату'],
    ['tomorrow, said by its own chip, offers to pick another', new Date(2027, 2, 11, 23, 59), false, 'Выбрать дату'],
    ['today at a time shows the time alone', new Date(2027, 2, 10, 18, 30), true, '18:30'],
    ['another day shows the date', new Date(2027, 2, 14, 23, 59), false, '14 марта'],
    ['another day at a time shows both', new Date(2027, 2, 14, 9, 5), true, '14 марта 09:05'],
    ['yesterday shows its word', new Date(2027, 2, 9, 23, 59), false, 'Вчера'],
  ])('the date chip: %s', (_name, due, hasTime, label) => {
    expect(dateChipLabel(appLocalizations, due, hasTime, NOW)).toBe(label);
  });
});

describe('fields', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['\n\t ', false],
    ['  Купить хлеб', true],
    ['а', true],
  ])('title %j can be saved: %s', (title, expected) => {
    expect(canSave(title)).toBe(expected);
  });

  it('keeps only the non-empty trimmed checklist lines, in order', () => {
    // Splitting happens on the line feed alone, so the carriage return stays on "хлеб" until
    // trimming removes it. Empty text splits into one empty line, which the filter drops.
    expect(checklistItems('  молоко \n\n   \nхлеб\r\n яйца  ')).toEqual(['молоко', 'хлеб', 'яйца']);
    expect(checklistItems('')).toEqual([]);
  });

  // Unwanted characters are removed rather than the input refused, so "−5,5" turns into 55.
  // Stripping comes before the cut to six digits, and only ASCII digits count, which leaves
  // nothing of the Arabic-Indic ones.
  it.each([
    ['90', '90'],
    ['1a2b3', '123'],
    ['−5,5', '55'],
    ['1234567', '123456'],
    ['١٢', ''],
    ['', ''],
  ])('the estimate field keeps %j as %j', (typed, kept) => {
    expect(estimateInput(typed)).toBe(kept);
  });

  // Parsing is stricter than typing: one stray character makes the whole text null. "1e3" is
  // stopped by the digits-only pattern, since Number would read it as 1000. Twenty nines pass the
  // pattern but exceed the safe integer range. Zero stays 0, distinct from null.
  it.each([
    ['', null],
    ['   ', null],
    [' 90 ', 90],
    ['0', 0],
    ['007', 7],
    ['12a', null],
    ['1e3', null],
    ['-5', null],
    ['4.5', null],
    ['99999999999999999999', null],
  ])('an estimate of %j is %s minutes', (text, expected) => {
    expect(parseEstimate(text)).toBe(expected);
  });

  // Null means the user has not touched the switch, so the stored value decides. An explicit false
  // beats a stored "1", which a plain truthiness check would get wrong.
  it.each([
    [null, null, false],
    [null, '1', true],
    [null, '0', false],
    [null, 'true', false],
    [false, '1', false],
    [true, '0', true],
  ])('with override %s and the stored %j, extras shown: %s', (override, stored, expected) => {
    expect(showExtras(override, stored)).toBe(expected);
  });
});

describe('assignee choices', () => {
  // The double cast lets a partial object pass as a Member; assigneeChoices itself reads only the
  // id.
  const member = (id: string, name: string): Member =>
    ({ id, name, role: MemberRole.worker, status: MemberStatus.active }) as unknown as Member;
  const anna = member('m-anna', 'Анна');
  const boris = member('m-boris', 'Борис');

  // The user's own member matters only without the right to assign, so a null there empties the
  // list in the last row but changes nothing in the second.
  it.each([
    ['who may assign sees everyone', true, boris, ['m-anna', 'm-boris']],
    ['who may assign and has no member of their own sees everyone', true, null, ['m-anna', 'm-boris']],
    ['who may not assign sees only themself', false, boris, ['m-boris']],
    ['who may not assign and has no member sees no one', false, null, []],
  ])('a user %s', (_name, canAssign, me, expected) => {
    expect(assigneeChoices([anna, boris], me, canAssign).map((m) => m.id)).toEqual(expected);
  });
});

describe('the draft of the sheet', () => {
  // Each value differs from its counterpart in initialExtras, so an extra that leaks while hidden
  // or gets lost while shown makes a test fail. The estimate and checklist are raw field text,
  // still unparsed.
  const everything: QuickAddExtras = {
    priority: TaskPriority.urgent,
    projectId: 'p-2',
    tagIds: ['t-2', 't-1'],
    visibility: TaskVisibility.department,
    departmentId: 'd-1',
    estimate: ' 45 ',
    checklist: ' раз \n\n два ',
    requirements: new Set([CompletionRequirement.photo, CompletionRequirement.checklist]),
    requiresReview: true,
  };
  // Changes are spread last, so a test names only the fields it is about.
  const fields = (changes: Partial<QuickAddFields> = {}): QuickAddFields => ({
    title: '  Купить хлеб ',
    description: 'в «Пятёрочке»',
    due: new Date(2027, 2, 11, 23, 59),
    hasTime: false,
    assigneeId: 'm-1',
    extras: everything,
    extrasShown: true,
    ...changes,
  });

  it('carries every field while the extras are shown', () => {
    const draft = quickAddDraft(fields(), { parentTaskId: 'parent' });
    // The title keeps its outer spaces, because the draft passes it on untrimmed; " 45 " and the
    // checklist text, by contrast, arrive parsed.
    expect(draft).toMatchObject({
      title: '  Купить хлеб ',
      description: 'в «Пятёрочке»',
      priority: TaskPriority.urgent,
      hasDueTime: false,
      projectId: 'p-2',
      parentTaskId: 'parent',
      assigneeId: 'm-1',
      visibility: TaskVisibility.department,
      departmentId: 'd-1',
      requiresReview: true,
      estimatedMinutes: 45,
      tagIds: ['t-2', 't-1'],
      checklist: ['раз', 'два'],
      source: TaskSource.manual,
      recurrenceId: null,
    });
    expect(draft.dueAt?.getTime()).toBe(new Date(2027, 2, 11, 23, 59).getTime());
    // Spreading the set into an array also checks that insertion order is kept.
    expect([...(draft.completionRequirements ?? [])]).toEqual([CompletionRequirement.photo, CompletionRequirement.checklist]);
  });

  it('drops every extra while they are hidden, keeping title, due and assignee', () => {
    // The fixture still holds every extra here, so the defaults below can only come from the
    // switch being off.
    const draft = quickAddDraft(fields({ extrasShown: false, hasTime: true }), {});
    expect(draft).toMatchObject({
      priority: TaskPriority.normal,
      projectId: null,
      tagIds: [],
      visibility: TaskVisibility.personal,
      departmentId: null,
      estimatedMinutes: null,
      checklist: [],
      requiresReview: false,
      assigneeId: 'm-1',
      hasDueTime: true,
    });
    expect(draft.completionRequirements?.size).toBe(0);
  });

  it.each([
    ['shown', true],
    ['hidden', false],
  ])('gives a preset project to the task with the extras %s', (_name, extrasShown) => {
    // With the extras shown, the preset has to beat the fixture's own "p-2"; hidden, it also
    // arrives through initialExtras.
    expect(quickAddDraft(fields({ extrasShown }), { projectId: 'p-preset' }).projectId).toBe('p-preset');
  });

  it('keeps a department only with department visibility', () => {
    // The department id is left in place on purpose: the draft must discard it by looking at the
    // visibility.
    const extras = { ...everything, visibility: TaskVisibility.personal, departmentId: 'd-1' };
    expect(quickAddDraft(fields({ extras }), {}).departmentId).toBeNull();
  });

  it('gives the task to a department chosen over personal visibility, a chip or a new one alike', () => {
    // inDepartment is spread last so that its two fields replace the personal visibility and the
    // null department.
    const extras = { ...initialExtras({}), ...inDepartment('d-new') };
    expect(quickAddDraft(fields({ extras }), {})).toMatchObject({ visibility: TaskVisibility.department, departmentId: 'd-new' });
  });

  it('has no time without a due', () => {
    expect(quickAddDraft(fields({ due: null, hasTime: true }), {}).hasDueTime).toBe(false);
  });

  it('starts the extras from the preset project and nothing else', () => {
    // Unlike toMatchObject, toEqual also fails on an additional property with a defined value,
    // which covers the "nothing else" part.
    expect(initialExtras({ projectId: 'p-9' })).toEqual({
      priority: TaskPriority.normal,
      projectId: 'p-9',
      tagIds: [],
      visibility: TaskVisibility.personal,
      departmentId: null,
      estimate: '',
      checklist: '',
      requirements: new Set(),
      requiresReview: false,
    });
  });
});
