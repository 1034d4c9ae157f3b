/*
 * Checks assigneeChoice as a table: each row gives the listed members, the current member, the
 * assign right and the task's assignee, then the four expected results. No providers or rendering
 * are involved.
 */
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../core/database/tables/team_tables';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { assigneeChoice } from './assignee_rules';

const at = new Date(Date.UTC(2030, 0, 1));
/**
 * The id doubles as the name; the remaining fields only satisfy the type, since the rules compare
 * ids alone.
 */
const member = (id: string): Member => ({
  id,
  email: '',
  name: id,
  role: MemberRole.worker,
  status: MemberStatus.active,
  seesAllDepartments: false,
  createdAt: at,
  updatedAt: at,
});

const me = member('me');
const boss = member('boss');

describe('the assignee row', () => {
  // In the 'gone' row no listed member matches, so the shown assignee is null; 'gone' differs from
  // 'me', so taking is offered, and two members open the picker.
  it.each([
    // name, listed members, me, may assign, task's assignee, [shown, take, opens, candidates]
    ['a lone me in a list that is not shared', [me], me, true, null, [null, true, true, ['me']]],
    ['a worker of a shared list among several', [boss, me], me, false, null, [null, true, true, ['me']]],
    ['a worker of a shared list alone in it', [me], me, false, null, [null, true, false, ['me']]],
    ['a task that is mine', [boss, me], me, true, 'me', ['me', false, true, ['boss', 'me']]],
    ['a task of a removed member', [boss, me], me, true, 'gone', [null, true, true, ['boss', 'me']]],
    ['an unassigned task without me', [boss], null, false, null, [null, false, false, []]],
    ['a task given to me after my row was removed', [boss], me, false, 'me', [null, false, false, ['me']]],
  ] as const)('for %s', (_name, members, who, canAssign, assigneeId, [shown, take, opens, candidates]) => {
    const choice = assigneeChoice({ members, me: who, canAssign, assigneeId });
    // Candidates are compared in order, so the list order must survive.
    expect([choice.assignee?.id ?? null, choice.canTake, choice.opensPicker, choice.candidates.map((m) => m.id)]).toEqual([
      shown,
      take,
      opens,
      candidates,
    ]);
  });
});
