/*
 * Checks the pure functions that turn member rows, links and a server answer into what the team
 * screen shows. Nothing is rendered or stored: small builders make rows with plain defaults, and
 * each case changes just the fields it is about. Most cases sit in tables whose columns are the
 * title, the inputs and the expected result. The expected lines are spelled out in Russian, so a
 * changed text in the localisation breaks them too.
 */
import { describe, expect, it } from 'vitest';
import type { Department, Member } from '../../../core/database/tables/team_tables';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { memberActions, memberLine, serverPlace, teamSections } from './team_screen_model';

/**
 * Serves as the rows' time of change and as the default time the server was asked. Equal times do
 * not count as a later change, so by default the answer is believed.
 */
const at = new Date(Date.UTC(2030, 0, 1));

/**
 * By default the name equals the id and the e-mail is empty, which makes serverPlace answer 'fine'
 * before it looks at the server. The changes are spread last, so they win over the defaults.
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
 * The sort order is 0 for each one, because the functions tested here follow the order of the
 * array and do not sort.
 */
const department = (id: string, name: string): Department => ({ id, name, sortOrder: 0, createdAt: at, updatedAt: at });

// In the departments' order: "Склад" before "Цех", whatever the links say.
const depots = [department('d2', 'Склад'), department('d1', 'Цех')];

describe('the line under a member', () => {
  // An empty departments list leaves out the department part altogether, while a list with
  // departments always adds one. For the worker linked to d1 and d2 the filter runs over the
  // departments, d2 first, which gives "Склад, Цех". Seeing all departments wins over the link to
  // d1.
  it.each([
    ['me, invited, in a list without departments', member('me', { role: MemberRole.owner, status: MemberStatus.invited, email: 'me@mail.ru' }), [], [], 'Это вы · me@mail.ru'],
    ['an invited owner', member('boss', { role: MemberRole.owner, status: MemberStatus.invited, email: 'boss@mail.ru' }), [], [], 'Владелец · boss@mail.ru · Приглашён, ещё не вошёл'],
    // His own phone named him "Я": his name here is his e-mail, said once.
    ['an owner his phone named "Я"', member('boss', { role: MemberRole.owner, name: 'Я', email: 'boss@mail.ru' }), [], [], 'Владелец'],
    ['a manager without e-mail and department', member('m', { role: MemberRole.manager }), depots, [], 'Управляющий · Без отдела'],
    ['a worker in two departments', member('w'), depots, ['d1', 'd2'], 'Исполнитель · Склад, Цех'],
    ['a worker linked only to a department that is gone', member('w'), depots, ['gone'], 'Исполнитель · Без отдела'],
    ['a manager who sees all departments', member('m', { role: MemberRole.manager, seesAllDepartments: true }), depots, ['d1'], 'Управляющий · Видит все отделы'],
  ])('%s', (_name, who, departments, links, expected) => {
    // The place is left out and defaults to 'fine', the value that lets the words about not having
    // signed in appear.
    expect(memberLine(who, 'me', departments, new Set(links))).toBe(expected);
  });

  it('says nothing of signing in for an invited member who has left the list', () => {
    const left = member('w', { status: MemberStatus.invited, email: 'w@mail.ru' });
    // The same row is tried with two places, so the difference in the line can come only from the
    // place.
    expect(memberLine(left, 'me', [], new Set(), 'left')).toBe('Исполнитель · w@mail.ru');
    expect(memberLine(left, 'me', [], new Set(), 'notInvited')).toBe('Исполнитель · w@mail.ru · Приглашён, ещё не вошёл');
  });

  it('says nothing of signing in for a member the server has seen sign in, whatever his row says', () => {
    // The row still says invited; 'joined' overrules that, while 'fine' leaves it standing.
    const joined = member('w', { status: MemberStatus.invited, email: 'w@mail.ru' });
    expect(memberLine(joined, 'me', [], new Set(), 'joined')).toBe('Исполнитель · w@mail.ru');
    expect(memberLine(joined, 'me', [], new Set(), 'fine')).toBe('Исполнитель · w@mail.ru · Приглашён, ещё не вошёл');
  });
});

describe('a member on the server', () => {
  // The capitals are deliberate: serverPlace lowers the address before looking it up, and the sets
  // hold lower case.
  const petr = member('petr', { email: 'Petr@Mail.ru' });
  // Joined addresses are put among the listed ones too. The 'joined' case therefore also proves
  // the order of the checks: were listed tested first, it would give 'fine'.
  const server = (listed: string[], gone: string[] = [], askedAt = at, unsure: string[] = [], joined: string[] = []) => ({
    listed: new Set([...listed, ...joined]),
    joined: new Set(joined),
    gone: new Set(gone),
    askedAt,
    unsure: new Set(unsure),
  });
  // One millisecond is the smallest step getTime can tell apart, so the cases test the exact
  // boundary.
  const later = new Date(at.getTime() + 1);
  const changedLater = member('petr', { email: 'petr@mail.ru', updatedAt: later });
  // A null answer gives 'fine', but an answer with empty sets gives 'notInvited': not knowing
  // differs from knowing he is absent. For the changed row, at + 1 ms is greater than at, so
  // 'fine' comes before the gone set is read; asked at that same millisecond, the comparison fails
  // and the result is 'left'. An unsure address shields only the member who has it.
  it.each([
    ['the server lacks his e-mail', petr, false, true, server(['anna@mail.ru']), 'notInvited'],
    ['the server has it in lower case', petr, false, true, server(['petr@mail.ru']), 'fine'],
    ['the server has seen him sign in', petr, false, true, server([], [], at, [], ['petr@mail.ru']), 'joined'],
    ['the server no longer lists him', petr, false, true, server(['anna@mail.ru'], ['petr@mail.ru']), 'left'],
    ['the list is not shared', petr, false, false, server(['anna@mail.ru']), 'fine'],
    ['the server has not answered', petr, false, true, null, 'fine'],
    ['he is me', petr, true, true, server([]), 'fine'],
    ['he has no e-mail', member('vasya'), false, true, server([]), 'fine'],
    // Saved again here (invited anew, say) while the answer was on its way.
    ['his row changed after the server was asked, which no longer listed him', changedLater, false, true, server([], ['petr@mail.ru']), 'fine'],
    ['his row changed after the server was asked, which lacked him', changedLater, false, true, server([]), 'fine'],
    ['his row changed as the server was asked', changedLater, false, true, server([], ['petr@mail.ru'], later), 'left'],
    ['his change was on its way to the server as it answered', petr, false, true, server([], ['petr@mail.ru'], at, ['petr@mail.ru']), 'fine'],
    ['another member\'s change was on its way', petr, false, true, server([], ['petr@mail.ru'], at, ['anna@mail.ru']), 'left'],
  ])('when %s', (_name, who, isMe, shared, answer, expected) => {
    expect(serverPlace(who, { isMe, shared, server: answer })).toBe(expected);
  });
});

describe('the actions a member row offers', () => {
  const owner = member('boss', { role: MemberRole.owner });
  const manager = member('m', { role: MemberRole.manager });
  // The owners' cases differ in one value at a time. Two owners with sharing on still give only
  // 'departments'; with sharing off, both conditions hold and 'remove' is added. An owner is not
  // offered 'edit' in either.
  it.each([
    ['a worker, to a manager', member('w'), { isMe: false, canManage: true, shared: true, owners: 1 }, ['edit', 'departments', 'remove']],
    ['a manager, to another', manager, { isMe: false, canManage: true, shared: true, owners: 1 }, ['edit', 'departments', 'remove']],
    ['my own row', manager, { isMe: true, canManage: true, shared: true, owners: 1 }, []],
    ['anyone, to a worker of the shared list', manager, { isMe: false, canManage: false, shared: true, owners: 1 }, []],
    ['the owner, to a manager', owner, { isMe: false, canManage: true, shared: true, owners: 1 }, ['departments']],
    ['one of two owners of a shared list', owner, { isMe: false, canManage: true, shared: true, owners: 2 }, ['departments']],
    ['one of two owners of a list on this phone alone', owner, { isMe: false, canManage: true, shared: false, owners: 2 }, ['departments', 'remove']],
  ])('of %s', (_name, who, options, expected) => {
    // toEqual compares the order as well, which is the order of the entries in the row's menu.
    expect(memberActions(who, options)).toEqual(expected);
  });
});

describe('the sections of the team', () => {
  it('shows a member in each of his departments, the unlinked under "Без отдела", and one linked to a gone department nowhere', () => {
    const members = [member('anna'), member('boris'), member('vera'), member('gleb')];
    // Boris and Gleb have no entry at all, which linksOf reads as an empty set. Vera's set has one
    // id, so she is not unplaced, yet no department matches it.
    const links = new Map([
      ['anna', new Set(['d1', 'd2'])],
      ['vera', new Set(['gone'])],
    ]);
    const sections = teamSections(members, depots, links);
    // Reduced to names and ids, so a failure shows who is misplaced rather than whole rows. Anna
    // is expected twice, and the departments keep the order of the array.
    expect(sections.departments.map((s) => [s.department.name, s.members.map((m) => m.id)])).toEqual([
      ['Склад', ['anna']],
      ['Цех', ['anna']],
    ]);
    // Boris before Gleb checks that the members' own order is kept.
    expect(sections.unplaced.map((m) => m.id)).toEqual(['boris', 'gleb']);
  });
});
