import type { Member } from '../../../core/database/tables/team_tables';

export interface AssigneeChoice {
  /** The listed member the task names; none when unassigned or when he is not listed (removed). */
  readonly assignee: Member | null;
  /** "Взять себе": nobody listed carries the task out, and it is not already mine. */
  readonly canTake: boolean;
  readonly opensPicker: boolean;
  /** Whom the picker offers besides "Никому не поручено". */
  readonly candidates: readonly Member[];
}

/** What the assignee row shows and offers, from the listed members, me and the right to assign. */
export function assigneeChoice(input: {
  readonly members: readonly Member[];
  readonly me: Member | null;
  readonly canAssign: boolean;
  readonly assigneeId: string | null;
}): AssigneeChoice {
  const { members, me, canAssign, assigneeId } = input;
  const assignee = members.find((m) => m.id === assigneeId) ?? null;
  return {
    assignee,
    canTake: assignee === null && me !== null && assigneeId !== me.id,
    opensPicker: members.length >= 2 || canAssign,
    candidates: canAssign ? members : me === null ? [] : [me],
  };
}
