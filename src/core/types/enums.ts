/*
 * Declares the application's closed lists, each built by defineEnum from a spec whose keys give
 * the names and the order, with null where the code equals the name. Each exported constant shares
 * its name with a type, so one import serves both as the object holding the members and as the
 * type of a member. Moving a key changes the index of the members it passes.
 */
import { defineEnum, type MemberOf } from './enumeration';

/**
 * Kept apart from the exported TaskStatus so that isClosed and the member type can refer to the
 * plain enumeration. Two codes differ from their names: fromCode("new") gives neu, while
 * byName("new") gives null.
 */
const statusEnum = defineEnum('TaskStatus', {
  neu: 'new',
  inProgress: 'in_progress',
  waiting: null,
  review: null,
  done: null,
  cancelled: null,
});
/**
 * The spread copies references, so TaskStatus.done is the same object as statusEnum.done and the
 * === tests in isClosed hold. The copy starts out unfrozen, hence the second freeze.
 */
export const TaskStatus = Object.freeze({
  ...statusEnum,
  /** Done and cancelled are closed; the other four are open. */
  isClosed: (status: MemberOf<typeof statusEnum>): boolean =>
    status === statusEnum.done || status === statusEnum.cancelled,
});
export type TaskStatus = MemberOf<typeof statusEnum>;

/**
 * Positions rise with urgency, from low at 0 to urgent at 3.
 */
export const TaskPriority = defineEnum('TaskPriority', {
  low: null,
  normal: null,
  high: null,
  urgent: null,
});
export type TaskPriority = MemberOf<typeof TaskPriority>;

export const TaskSource = defineEnum('TaskSource', {
  manual: null,
  recurrence: null,
  template: null,
  vorta: null,
  kelmar: null,
  system: null,
});
export type TaskSource = MemberOf<typeof TaskSource>;

/** The only enumeration without a code of its own; its code is the member name. */
export const WaitingReason = defineEnum('WaitingReason', {
  client: null,
  supply: null,
  material: null,
  approval: null,
  other: null,
});
export type WaitingReason = MemberOf<typeof WaitingReason>;

export const AttachmentKind = defineEnum('AttachmentKind', { photo: null, file: null });
export type AttachmentKind = MemberOf<typeof AttachmentKind>;

export const CompletionRequirement = defineEnum('CompletionRequirement', {
  checklist: null,
  comment: null,
  attachment: null,
  photo: null,
  materialFact: 'material_fact',
  result: null,
  time: null,
});
export type CompletionRequirement = MemberOf<typeof CompletionRequirement>;

/**
 * The tests pin the count, the third entry and the last, so a new type means updating them too.
 * TaskEventType.cancelled and TaskStatus.cancelled share name and code but are different objects,
 * so === between them is false.
 */
export const TaskEventType = defineEnum('TaskEventType', {
  created: null,
  titleChanged: 'title_changed',
  statusChanged: 'status_changed',
  priorityChanged: 'priority_changed',
  dueChanged: 'due_changed',
  projectChanged: 'project_changed',
  commentAdded: 'comment_added',
  attachmentAdded: 'attachment_added',
  checklistCompleted: 'checklist_completed',
  subtaskAdded: 'subtask_added',
  assigned: null,
  unassigned: null,
  visibilityChanged: 'visibility_changed',
  reviewRequested: 'review_requested',
  reviewAccepted: 'review_accepted',
  reviewRejected: 'review_rejected',
  completed: null,
  cancelled: null,
  reopened: null,
  archived: null,
  restored: null,
  materialsWrittenOff: 'materials_written_off',
});
export type TaskEventType = MemberOf<typeof TaskEventType>;

export const RecurrenceMode = defineEnum('RecurrenceMode', {
  schedule: null,
  afterCompletion: 'after_completion',
});
export type RecurrenceMode = MemberOf<typeof RecurrenceMode>;

export const MemberRole = defineEnum('MemberRole', { owner: null, manager: null, worker: null });
export type MemberRole = MemberOf<typeof MemberRole>;

export const TaskVisibility = defineEnum('TaskVisibility', { personal: null, department: null });
export type TaskVisibility = MemberOf<typeof TaskVisibility>;

export const MemberStatus = defineEnum('MemberStatus', {
  invited: null,
  active: null,
  removed: null,
});
export type MemberStatus = MemberOf<typeof MemberStatus>;
