/*
 * Checks the pure functions behind the team screen with hand-made rows and no database or React.
 * The tables cover the parts of a member's line, the conditions for marking someone as missing
 * from the server, and the split into departments and unplaced members. Expected lines are the
 * Russian texts in full, so a changed wording or separator fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { Department, Member } from '../../../core/database/tables/team_tables';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { isNotOnServer, memberLine, teamSections } from './team_screen_model';

const at = new Date(Date.UTC(2030, 0, 1));

/**
 * An active worker without e-mail, named after his id. The changes are spread last and so override
 * any default, which lets each case state only what matters to it.
 */
const member = (id: string, changes: Partial<Member> = {}): Member => ({
  id,
  email: '',
  name: id,
  role: MemberRole.worker,
  status: MemberStatus.active,
  seesAllDepartments: false,
  createdAt: at,
  updatedAt: at,
  ...changes,
});

/**
 * Both departments get the same sortOrder, so the order seen in the results can come only from the
 * order of the array.
 */
const department = (id: string, name: string): Department => ({ id, name, sortOrder: 0, createdAt: at, updatedAt: at });

// In the departments' order: "Склад" before "Цех", whatever the links say.
const depots = [department('d2', 'Склад'), department('d1', 'Цех')];

describe('the line under a member', () => {
  // The first case is invited yet expects no word about it: the sign-in part is left out for me.
  // Its empty department list also drops the department part, where the manager with departments
  // but no link gets "Без отдела".
  it.each([
    ['me, invited, in a list without departments', member('me', { role: MemberRole.owner, status: MemberStatus.invited, email: 'me@mail.ru' }), true, [], [], 'Это вы · me@mail.ru'],
    ['an invited owner', member('boss', { role: MemberRole.owner, status: MemberStatus.invited, email: 'boss@mail.ru' }), false, [], [], 'Владелец · boss@mail.ru · Приглашён, ещё не вошёл'],
    ['a manager without e-mail and department', member('m', { role: MemberRole.manager }), false, depots, [], 'Управляющий · Без отдела'],
    ['a worker in two departments', member('w'), false, depots, ['d1', 'd2'], 'Исполнитель · Склад, Цех'],
    ['a worker linked only to a department that is gone', member('w'), false, depots, ['gone'], 'Исполнитель · Без отдела'],
    ['a manager who sees all departments', member('m', { role: MemberRole.manager, seesAllDepartments: true }), false, depots, ['d1'], 'Управляющий · Видит все отделы'],
  ])('%s', (_name, who, isMe, departments, links, expected) => {
    expect(memberLine(who, isMe, departments, new Set(links))).toBe(expected);
  });
});

describe('a member not on the server', () => {
  // Mixed case on purpose: the member's address is lowered before the lookup, while the server's
  // set is expected to be in lower case already.
  const petr = member('petr', { email: 'Petr@Mail.ru' });
  it.each([
    ['the server lacks his e-mail', petr, false, true, ['anna@mail.ru'], true],
    ['the server has it in lower case', petr, false, true, ['petr@mail.ru'], false],
    ['the list is not shared', petr, false, false, ['anna@mail.ru'], false],
    ['the server has not answered', petr, false, true, null, false],
    ['he is me', petr, true, true, [], false],
    ['he has no e-mail', member('vasya'), false, true, [], false],
  ])('is marked only when %s', (_name, who, isMe, shared, emails, expected) => {
    // Null has to stay null and not become an empty set. Null means no answer yet and marks
    // nobody; an empty set is an answer that has nobody in it and would mark every other member
    // with an e-mail.
    expect(isNotOnServer(who, { isMe, shared, serverEmails: emails === null ? null : new Set(emails) })).toBe(expected);
  });
});

describe('the sections of the team', () => {
  it('shows a member in each of his departments, the unlinked under "Без отдела", and one linked to a gone department nowhere', () => {
    const members = [member('anna'), member('boris'), member('vera'), member('gleb')];
    const links = new Map([
      ['anna', new Set(['d1', 'd2'])],
      ['vera', new Set(['gone'])],
    ]);
    // Anna has links to d1 and d2 and appears twice. Boris and Gleb have no entry in the map, so
    // their link count is 0. Vera's single link to "gone" matches no department but makes her
    // count 1, which keeps her out of the unplaced as well.
    const sections = teamSections(members, depots, links);
    expect(sections.departments.map((s) => [s.department.name, s.members.map((m) => m.id)])).toEqual([
      ['Склад', ['anna']],
      ['Цех', ['anna']],
    ]);
    expect(sections.unplaced.map((m) => m.id)).toEqual(['boris', 'gleb']);
  });
});
