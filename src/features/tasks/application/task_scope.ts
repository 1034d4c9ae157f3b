import { defineEnum, type MemberOf } from '../../../core/types/enumeration';

/** The task lists a screen can show. */
export const TaskScope = defineEnum('TaskScope', {
  active: null,
  today: null,
  overdue: null,
  upcoming: null,
  noDue: 'no_due',
  archive: null,
});
export type TaskScope = MemberOf<typeof TaskScope>;
