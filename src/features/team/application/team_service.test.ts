/*
 * Checks the team service through the fixture's database: who the current user is, how rows with
 * one e-mail become one, what may be done to members and departments, what passes to and from the
 * server, and which actions a role may take in a shared list. A test seeds rows with `f.add`,
 * names the current user with `f.setMe`, calls the service and reads the stored rows back.
 * `f.rows()` gives id, name, role, status and e-mail as one string, removed members included, with
 * the e-mail left out when empty. A seeded member is an active worker named by his id unless told
 * otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import { AppFailureCode } from '../../../core/errors/app_failure';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { failureMessage } from '../../../core/errors/failure_message';
import { appLocalizations } from '../../../l10n';
import { failureOf } from '../../tasks/application/testing/service_fixture';
import { TeamService } from './team_service';
import { MembersRepository } from '../data/members_repository';
import { openTeamFixture, type TeamFixture } from '../testing/team_fixture';

const { owner, manager, worker } = MemberRole;
const { invited, active, removed } = MemberStatus;

let f: TeamFixture;

beforeEach(async () => {
  f = await openTeamFixture();
});
afterEach(() => f.dispose());

const code = async (promise: Promise<unknown>) => (await failureOf(promise)).code;
/** What the user reads of a refusal. */
const said = async (promise: Promise<unknown>) => failureMessage(appLocalizations, await failureOf(promise));

describe('ensureMe', () => {
  it('makes one owner "Я" on a new list signed out, and changes nothing the second time', async () => {
    const id = await f.service.ensureMe(null);
    expect(await f.rows()).toEqual([`${id} Я owner active`]);
    expect(await f.myId()).toBe(id);
    f.clock.advance(60_000);
    expect(await f.service.ensureMe(null)).toBe(id);
    // The clock has moved a minute since the row was made, so its time must be 60 000 ms behind
    // now; a write by the second call would have brought it up to date.
    expect((await f.member(id))?.updatedAt.getTime()).toBe(f.clock.now().getTime() - 60_000);
  });

  it('stores a later e-mail trimmed, in lower case and composed', async () => {
    const id = await f.service.ensureMe(null);
    // NFD splits "ë" into a letter and a combining mark. The two forms look alike but are
    // different strings, so without composing them the same address would not be found again.
    await f.service.ensureMe('  Zoë@Mail.RU '.normalize('NFD'));
    expect((await f.member(id))?.email).toBe('zoë@mail.ru');
  });

  it.each([
    ['an e-mail nobody has', 'me@mail.ru', 'new worker'],
    ['the e-mail of an invited worker', 'Ivan@mail.ru', 'ivan'],
    ['the e-mail of a removed worker', 'gone@mail.ru', 'gone'],
  ])('in a list that has an owner, with %s', async (_name, email, expected) => {
    await f.add(
      { id: 'boss', role: owner, email: 'boss@mail.ru' },
      { id: 'ivan', email: 'ivan@mail.ru', status: invited },
      { id: 'gone', email: 'gone@mail.ru', status: removed },
    );
    // The list has an owner, so a stranger joins as a worker. A known address takes over its row
    // instead, whatever the case of its letters, and the row becomes active even if it was
    // removed.
    const id = await f.service.ensureMe(email);
    expect(await f.myId()).toBe(id);
    const me = await f.member(id);
    // "new worker" is a marker, not an id: the new row's id is made by the service, so it is known
    // by its contents and by the count going from three to four.
    if (expected === 'new worker') {
      expect([me?.name, me?.role, me?.status, me?.email]).toEqual(['Я', worker, active, 'me@mail.ru']);
      expect((await f.rows()).length).toBe(4);
    } else {
      expect(id).toBe(expected);
      expect(me?.status).toBe(active);
      expect((await f.rows()).length).toBe(3);
    }
  });

  it('run twice at once on an empty list leaves one member', async () => {
    // The second call goes through another service object, so a lock kept inside one instance
    // would not be enough. The address ends up on the single row whichever call comes first.
    const [a, b] = await Promise.all([f.service.ensureMe(null), f.anotherService().ensureMe('x@mail.ru')]);
    expect(a).toBe(b);
    expect(await f.rows()).toEqual([`${a} Я owner active x@mail.ru`]);
  });
});

describe('mergeDuplicates', () => {
  it('keeps the owner, gives him the name, moves the worker`s tasks and makes the kept one me', async () => {
    // The two addresses match once trimmed and put in lower case. The owner's row stays, but "Я"
    // is only what a phone calls its own user, so the real name comes from the row merged away.
    await f.add({ id: 'me', name: 'Я', role: owner, email: 'anna@mail.ru', at: 0 }, { id: 'w', name: 'Анна', email: ' ANNA@mail.ru', at: 5 });
    await f.db.insert(tasksTable, taskRow('t', 1, { assigneeId: 'w', createdById: 'w' }));
    // The current user is the row about to go, so the stored id has to move to the kept one or it
    // would point at nobody.
    await f.setMe('w');
    expect(await f.service.mergeDuplicates()).toBe(1);
    expect(await f.rows()).toEqual(['me Анна owner active anna@mail.ru']);
    expect(await f.myId()).toBe('me');
    const [task] = await f.db.select(tasksTable);
    expect([task?.assigneeId, task?.createdById]).toEqual(['me', 'me']);
  });

  it.each<[string, { id: string; role?: MemberRole; at: number }[], string]>([
    ['the owner over older members', [{ id: 'a', at: 0 }, { id: 'b', role: owner, at: 9 }, { id: 'c', at: 1 }], 'b'],
    ['the oldest among workers', [{ id: 'a', at: 5 }, { id: 'b', at: 1 }, { id: 'c', at: 3 }], 'b'],
    ['the smaller id at one time', [{ id: 'c', at: 1 }, { id: 'a', at: 1 }, { id: 'b', at: 1 }], 'a'],
  ])('keeps %s and merges the rest', async (_name, specs, kept) => {
    // One address for the three makes them a single group, so only role, age and id decide: "b"
    // wins in the first case at time 9 because he is the owner, though "a" dates from 0.
    await f.add(...specs.map((s) => ({ ...s, email: 'one@mail.ru' })));
    expect(await f.service.mergeDuplicates()).toBe(2);
    // Removed members are asked for too, which shows that the merged rows are gone and not just
    // marked removed.
    expect((await f.members.all({ includeRemoved: true })).map((m) => m.id)).toEqual([kept]);
  });

  it('merges a removed member too: the older row stays, removed, with the tasks of both', async () => {
    await f.add({ id: 'gone', email: 'x@mail.ru', status: removed, at: 0 }, { id: 'back', email: ' X@mail.ru', at: 5 });
    await f.db.insert(tasksTable, taskRow('t', 1, { assigneeId: 'back' }));
    expect(await f.service.mergeDuplicates()).toBe(1);
    // Age decides between two workers, whatever their status: the row from time 0 stays removed
    // although the newer one was active. Neither is the current user here, which is what would
    // make the kept row active.
    expect(await f.rows()).toEqual(['gone gone worker removed x@mail.ru']);
    expect((await f.db.select(tasksTable))[0]?.assigneeId).toBe('gone');
  });

  it('never merges members without an e-mail', async () => {
    // Blanks count as no address. If empty addresses were compared like others, these three
    // strangers would become one member.
    await f.add({ id: 'a' }, { id: 'b' }, { id: 'c', email: '  ' });
    expect(await f.service.mergeDuplicates()).toBe(0);
    expect((await f.rows()).length).toBe(3);
  });

  it('marks the kept member active when me is merged into him', async () => {
    // The older, invited row is kept, yet the current user is merged into it, so it must become
    // active.
    await f.add({ id: 'inv', name: 'Иван', email: 'i@mail.ru', status: invited, at: 0 }, { id: 'me', name: 'Я', email: 'i@mail.ru', at: 1 });
    await f.setMe('me');
    expect(await f.service.mergeDuplicates()).toBe(1);
    expect(await f.rows()).toEqual(['inv Иван worker active i@mail.ru']);
    expect(await f.myId()).toBe('inv');
  });
});

describe('members', () => {
  it.each<[string, string, string, string]>([
    ['without an e-mail', ' Пётр ', '', 'Пётр worker active'],
    ['with an e-mail', 'Пётр', ' Petr@Mail.ru ', 'Пётр worker invited petr@mail.ru'],
  ])('invite %s', async (_name, name, email, row) => {
    // The address decides the status: a member without one is active at once, while one with an
    // address stays invited until he signs in.
    const id = await f.service.invite(name, email, worker);
    expect(await f.rows()).toEqual([`${id} ${row}`]);
  });

  it.each<[string, string, string, AppFailureCode]>([
    ['a blank name', '  ', 'x@mail.ru', AppFailureCode.titleRequired],
    ['a taken e-mail', 'Пётр', 'ANNA@mail.ru', AppFailureCode.memberExists],
    ['the e-mail of an invited member', 'Пётр', 'new@mail.ru', AppFailureCode.memberExists],
  ])('invite with %s fails', async (_name, name, email, expected) => {
    // An invited member holds his address just as an active one does. Only a removed member's
    // address may be invited again, as the next test shows.
    await f.add({ id: 'anna', email: 'anna@mail.ru' }, { id: 'new', email: 'new@mail.ru', status: invited });
    expect(await code(f.service.invite(name, email, worker))).toBe(expected);
    expect((await f.rows()).length).toBe(2);
  });

  it.each<[string, MemberRole, string]>([
    ['a worker', worker, 'gone Мария manager invited gone@mail.ru'],
    ['an owner, who stays owner', owner, 'gone Мария owner invited gone@mail.ru'],
  ])('invite of the e-mail of a removed member brings back his row as %s', async (_name, role, row) => {
    await f.add({ id: 'gone', name: 'Маша', email: 'gone@mail.ru', role, status: removed });
    // The links to departments are made before the invitation and must survive it, since the old
    // row comes back under its own id.
    await f.departments.setMemberDepartments('gone', ['d1'], f.clock.now());
    // Moves time on, so that `updatedAt` equals now only if the invitation itself wrote the row.
    f.clock.advance(60_000);
    expect(await f.service.invite(' Мария ', 'Gone@Mail.ru', manager)).toBe('gone');
    expect(await f.rows()).toEqual([row]);
    expect((await f.member('gone'))?.updatedAt).toEqual(f.clock.now());
    expect(await f.departments.ofMember('gone')).toEqual(new Set(['d1']));
  });

  // The refusals name the rule that held: a manager reading them may keep the team, only not the owner.
  it.each<[string, MemberRole, MemberRole, string | null]>([
    ['an owner to manager', owner, manager, 'Роль владельца списка не меняется'],
    ['a worker to owner', worker, owner, 'Роль владельца списка не меняется'],
    ['a worker to manager', worker, manager, null],
  ])('setRole of %s', async (_name, from, to, expected) => {
    await f.add({ id: 'm', role: from });
    const result = f.service.setRole('m', to);
    if (expected === null) {
      await result;
      expect((await f.member('m'))?.role).toBe(to);
    } else {
      expect(await said(result)).toBe(expected);
      // Read again after the refusal, to show that the role was not written before the check.
      expect((await f.member('m'))?.role).toBe(from);
    }
  });

  it.each<[string, { id: string; role: MemberRole }[], string, string, string | null]>([
    ['the only owner', [{ id: 'o', role: owner }], 'w', 'o', 'У списка должен остаться владелец — убрать его нельзя'],
    ['an owner who is me', [{ id: 'o', role: owner }, { id: 'p', role: owner }], 'o', 'o', 'Владелец не может убрать из команды сам себя'],
    ['another of two owners', [{ id: 'o', role: owner }, { id: 'p', role: owner }], 'o', 'p', null],
    ['a worker who is me', [{ id: 'o', role: owner }], 'w', 'w', null],
  ])('remove of %s', async (_name, specs, me, target, expected) => {
    // The worker joins every case, so there is someone who is not an owner to act or to be
    // removed. With two owners, removing oneself is refused for its own reason and not because the
    // last owner would go; removing the other one leaves an owner and is allowed.
    await f.add(...specs, { id: 'w', role: worker, at: 1 });
    await f.setMe(me);
    const result = f.service.remove(target);
    if (expected === null) {
      await result;
      expect((await f.member(target))?.status).toBe(removed);
    } else {
      expect(await said(result)).toBe(expected);
      expect((await f.member(target))?.status).toBe(active);
    }
  });

  it.each([
    ['setRole', (s: TeamService) => s.setRole('nobody', manager)],
    ['remove', (s: TeamService) => s.remove('nobody')],
  ])('%s of an unknown member fails with notFound', async (_name, call) => {
    expect(await code(call(f.service))).toBe(AppFailureCode.notFound);
  });

  it('rename trims, refuses a blank name and lets the schema refuse a long one', async () => {
    await f.add({ id: 'm', name: 'Старое' });
    await f.service.rename('m', '  Новое ');
    expect((await f.member('m'))?.name).toBe('Новое');
    expect(await code(f.service.rename('m', ' '))).toBe(AppFailureCode.titleRequired);
    // The service refuses only a blank name itself; 121 characters get as far as the schema, so a
    // plain throw is expected here and not a failure code.
    await expect(f.service.rename('m', 'я'.repeat(121))).rejects.toThrow();
    expect((await f.member('m'))?.name).toBe('Новое');
  });
});

describe('departments', () => {
  it('are created, renamed, linked and deleted', async () => {
    const id = await f.service.createDepartment(' Склад ');
    await f.service.renameDepartment(id, ' Офис');
    await f.service.setDepartments('m', [id]);
    expect(await f.departments.ofMember('m')).toEqual(new Set([id]));
    // The link made above is not taken off by hand: deleting the department must clear it from its
    // members.
    await f.service.deleteDepartment(id);
    expect(await f.departments.ofMember('m')).toEqual(new Set());
  });

  it('refuse a blank name before any repository is touched', async () => {
    // Having no departments repository shows the order of the checks: a blank name fails as
    // `titleRequired` first, and only a good name gets far enough to fail as `saveFailed`.
    const bare = new TeamService({ members: f.members, departments: null, ids: { next: () => 'x' }, clock: f.clock, sharing: { isShared: () => false } });
    expect(await code(bare.renameDepartment('d', '  '))).toBe(AppFailureCode.titleRequired);
    expect(await code(bare.renameDepartment('d', 'Склад'))).toBe(AppFailureCode.saveFailed);
    expect(await code(bare.createDepartment('Склад'))).toBe(AppFailureCode.saveFailed);
  });
});

describe('the server', () => {
  it.each<[string, MemberRole, MemberStatus, { active: boolean; role: MemberRole }, number, string]>([
    ['an inactive manager for an active worker', worker, active, { active: false, role: manager }, 1, 'manager invited'],
    ['an equal record', worker, active, { active: true, role: worker }, 0, 'worker active'],
    ['a worker record for an owner', owner, invited, { active: true, role: worker }, 1, 'owner active'],
    ['an owner record for a worker', worker, active, { active: true, role: owner }, 1, 'owner active'],
    ['a listed removed member', worker, removed, { active: false, role: worker }, 1, 'worker invited'],
  ])('applies %s', async (_name, role, status, record, count, row) => {
    await f.add({ id: 'm', role, status, email: 'm@mail.ru' });
    // The count is of rows changed. An address the team does not know adds neither a row nor to
    // the count, so the second record leaves the expected numbers as they are. An owner keeps his
    // role against a worker record but still takes the new status, which counts as one change.
    expect(await f.service.applyServerMembers([{ ...record, email: 'm@mail.ru' }, { ...record, email: 'other@mail.ru' }])).toBe(count);
    expect(await f.rows()).toEqual([`m m ${row} m@mail.ru`]);
  });

  it('sends every member with an e-mail but me, and stops at the first failure', async () => {
    await f.add({ id: 'me', role: owner, email: 'me@mail.ru' }, { id: 'a', email: 'a@mail.ru', at: 1 }, { id: 'b', at: 2 }, { id: 'c', role: manager, email: 'c@mail.ru', at: 3 });
    await f.setMe('me');
    const sent: string[] = [];
    // Of the four, "me" and "b", who has no address, are skipped, which leaves two. `void` drops
    // the number `push` returns, so the callback's promise carries nothing.
    expect(await f.service.inviteAllToServer((email, role) => Promise.resolve(void sent.push(`${email} ${role.name}`)))).toBe(2);
    expect(sent).toEqual(['a@mail.ru worker', 'c@mail.ru manager']);
    const failing = f.service.inviteAllToServer((email) => {
      if (email === 'c@mail.ru') return Promise.reject(new Error('offline'));
      sent.push(email);
      return Promise.resolve();
    });
    await expect(failing).rejects.toThrow('offline');
    // `sent` still holds the two lines of the first run. The last entry is now the bare address of
    // "a", pushed in the second run before "c" failed.
    expect(sent.at(-1)).toBe('a@mail.ru');
  });
});

describe('the rules of a shared list', () => {
  const guarded: [string, (s: TeamService) => Promise<unknown>][] = [
    ['invite', (s) => s.invite('Пётр', '', worker)],
    ['setRole', (s) => s.setRole('other', manager)],
    ['remove', (s) => s.remove('other')],
    ['rename another member', (s) => s.rename('other', 'Пётр')],
    ['createDepartment', (s) => s.createDepartment('Склад')],
    ['renameDepartment', (s) => s.renameDepartment('d', 'Офис')],
    ['deleteDepartment', (s) => s.deleteDepartment('d')],
    ['setDepartments', (s) => s.setDepartments('other', ['d'])],
    ['setSeesAllDepartments', (s) => s.setSeesAllDepartments('me', true)],
  ];

  /** Everything of the team as stored. */
  const team = async () =>
    JSON.stringify(
      await Promise.all(
        ['members', 'departments', 'member_departments'].map((table) => f.db.customSelect(`SELECT * FROM ${table} ORDER BY 1, 2`)),
      ),
    );

  const asMe = async (role: MemberRole, shared: boolean) => {
    // The ids here and the department "d" below are the ones the guarded calls name. The values
    // must differ from what those calls write, since the allowed runs expect the stored team to
    // change.
    await f.add({ id: 'boss', role: owner }, { id: 'me', role, at: 1 }, { id: 'other', role: worker, at: 2 });
    // `createDepartment` uses this same name and is still let through: two departments may share a
    // name.
    await f.departments.insert({ id: 'd', name: 'Склад', createdAt: f.clock.now(), updatedAt: f.clock.now() });
    await f.setMe('me');
    f.shared = shared;
  };

  it.each(guarded)('refuse a worker %s, changing nothing', async (_name, call) => {
    await asMe(worker, true);
    const before = await team();
    expect(await code(call(f.service))).toBe(AppFailureCode.notAllowedForRole);
    // The snapshot covers whole rows of the three tables, so even a changed time on a refused call
    // would show.
    expect(await team()).toEqual(before);
  });

  it.each(guarded)('let a manager %s', async (_name, call) => {
    await asMe(manager, true);
    const before = await team();
    await call(f.service);
    // It is not enough that the call does not fail: one that quietly did nothing would leave the
    // snapshot equal.
    expect(await team()).not.toEqual(before);
  });

  it.each(guarded)('do not hold in a personal list: a worker there may %s', async (_name, call) => {
    await asMe(worker, false);
    const before = await team();
    await call(f.service);
    expect(await team()).not.toEqual(before);
  });
});

describe('a worker in a shared list', () => {
  beforeEach(async () => {
    await f.add({ id: 'boss', role: owner }, { id: 'me', role: worker, at: 1 }, { id: 'other', role: worker, at: 2 });
    await f.setMe('me');
  });

  it('may rename himself, and the system`s own work goes on', async () => {
    f.shared = true;
    // Renaming oneself is the exception to the guarded list, where only renaming another member is
    // refused.
    await f.service.rename('me', 'Иван');
    await f.add({ id: 'dup', email: '', at: 3 });
    // Must come before `applyServerMembers`: "me" was seeded without an address, and this call
    // stores the one by which the server's record finds him.
    expect(await f.service.ensureMe('me@mail.ru')).toBe('me');
    expect(await f.service.mergeDuplicates()).toBe(0);
    // The server's record makes him a manager although a worker could not call `setRole` here, so
    // the role rules must not be put on this path.
    expect(await f.service.applyServerMembers([{ email: 'me@mail.ru', active: true, role: manager }])).toBe(1);
    expect((await f.member('me'))?.name).toBe('Иван');
  });
});

it('picks the same member from any order of a group', () => {
  const at = new Date(0);
  const m = (id: string, role: MemberRole) => ({ id, email: 'x', name: id, role, status: active, seesAllDepartments: false, createdAt: at, updatedAt: at });
  // "a" and "c" are both owners of the same age, so the smaller id wins; "b" is out as a worker,
  // though his id comes before "c".
  const group = [m('b', worker), m('c', owner), m('a', owner)];
  expect(MembersRepository.preferred(group).id).toBe('a');
  // Copied first because `reverse` changes the array in place.
  expect(MembersRepository.preferred([...group].reverse()).id).toBe('a');
});
