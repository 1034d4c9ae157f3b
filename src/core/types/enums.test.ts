/*
 * Pins the names, codes, positions and identity of the members that enums.ts declares, since
 * storage relies on names and the server on codes. The expected lists are written out by hand
 * instead of being derived from the enumerations, so a renamed, moved or dropped member shows up
 * as a mismatch. Lookups are compared with toBe, which works because each member is a single
 * frozen object.
 */
import { describe, expect, it } from 'vitest';
import {
  AttachmentKind,
  CompletionRequirement,
  MemberRole,
  MemberStatus,
  RecurrenceMode,
  TaskEventType,
  TaskPriority,
  TaskSource,
  TaskStatus,
  TaskVisibility,
  WaitingReason,
} from './enums';

describe('enumerations', () => {
  // Names and codes are joined in declaration order, so swapping two members fails even though the
  // set stays the same.
  it.each([
    [TaskStatus, 'neu,inProgress,waiting,review,done,cancelled', 'new,in_progress,waiting,review,done,cancelled'],
    [TaskPriority, 'low,normal,high,urgent', 'low,normal,high,urgent'],
    [TaskSource, 'manual,recurrence,template,vorta,kelmar,system', 'manual,recurrence,template,vorta,kelmar,system'],
    [WaitingReason, 'client,supply,material,approval,other', 'client,supply,material,approval,other'],
    [AttachmentKind, 'photo,file', 'photo,file'],
    [
      CompletionRequirement,
      'checklist,comment,attachment,photo,materialFact,result,time',
      'checklist,comment,attachment,photo,material_fact,result,time',
    ],
    [RecurrenceMode, 'schedule,afterCompletion', 'schedule,after_completion'],
    [MemberRole, 'owner,manager,worker', 'owner,manager,worker'],
    [TaskVisibility, 'personal,department', 'personal,department'],
    [MemberStatus, 'invited,active,removed', 'invited,active,removed'],
  ])('%s keeps its members, positions and codes in order', (enumeration, names, codes) => {
    expect(enumeration.values.map((m) => m.name).join(',')).toBe(names);
    expect(enumeration.values.map((m) => m.code).join(',')).toBe(codes);
    expect(enumeration.values.map((m) => m.index)).toEqual(enumeration.values.map((_, i) => i));
  });

  // The count, the third entry and the last are pinned: appending a type breaks the count, and
  // inserting one before the end also shifts materialsWrittenOff away from position 21.
  it('declares the 22 history event types with their codes', () => {
    expect(TaskEventType.values).toHaveLength(22);
    expect(TaskEventType.values[2]?.code).toBe('status_changed');
    expect(TaskEventType.materialsWrittenOff.code).toBe('materials_written_off');
    expect(TaskEventType.values[21]).toBe(TaskEventType.materialsWrittenOff);
  });

  // fromCode compares with ===, so a change of case, a leading space or the member's own name
  // finds nothing: materialFact is the name, material_fact the code.
  it.each([
    ['material_fact', CompletionRequirement.materialFact],
    ['photo', CompletionRequirement.photo],
    ['materialFact', null],
    ['Material_fact', null],
    [' photo', null],
    ['', null],
  ])('CompletionRequirement.fromCode(%j) is exact', (code, expected) => {
    expect(CompletionRequirement.fromCode(code)).toBe(expected);
  });

  // neu has the code "new", so byName("new") must give null; names and codes are not
  // interchangeable.
  it('finds stored values by member name only', () => {
    expect(TaskStatus.byName('neu')).toBe(TaskStatus.neu);
    expect(TaskStatus.byName('new')).toBeNull();
    expect(TaskStatus.byName('in_progress')).toBeNull();
  });

  it.each([
    [TaskStatus.neu, false],
    [TaskStatus.inProgress, false],
    [TaskStatus.waiting, false],
    [TaskStatus.review, false],
    [TaskStatus.done, true],
    [TaskStatus.cancelled, true],
  ])('isClosed(%s) is %s', (status, closed) => {
    expect(TaskStatus.isClosed(status)).toBe(closed);
  });

  it('writes members as the enumeration name and the member name', () => {
    expect(String(TaskStatus.neu)).toBe('TaskStatus.neu');
    expect(RecurrenceMode.afterCompletion.toString()).toBe('RecurrenceMode.afterCompletion');
    expect(RecurrenceMode.afterCompletion.name).toBe('afterCompletion');
  });

  // Object.freeze is shallow, so the member and the values array are each checked.
  it('keeps members frozen', () => {
    expect(Object.isFrozen(TaskStatus.done)).toBe(true);
    expect(Object.isFrozen(TaskStatus.values)).toBe(true);
  });
});
