/*
 * Runs the team service against a small prepared team, one service call per test, and leaves the
 * failing of statements to the fault runner. The runner gets a function that opens a world for a
 * platform and phase, and an operation made of the shared preparation plus one call. The
 * preparation mixes raw inserts with service calls, so the ids and times it leaves behind are what
 * the operations' arguments rely on.
 */
import { describe, it } from 'vitest';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { faultIds, runWithFaults, type FaultOperation, type FaultPhase, type FaultWorld } from '../../../core/database/testing/fault_runs';
import { membersTable } from '../../../core/database/tables/team_tables';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import { SettingsKeys, SettingsRepository } from '../../../core/services/settings_repository';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { FixedClock, START } from '../../tasks/application/testing/service_fixture';
import { DepartmentsRepository } from '../data/departments_repository';
import { MembersRepository } from '../data/members_repository';
import { TeamService } from './team_service';

// Every operation of the team service, failed at each of its statements:
// it completes, or it leaves the team exactly as it was and says so.

interface TeamWorld extends FaultWorld {
  readonly service: TeamService;
}

function openWorld(platform: DatabasePlatform, phase: FaultPhase): TeamWorld {
  const db = new AppDatabase(openAppDatabase(platform));
  const clock = new FixedClock(START);
  // Outside the prepare phase the clock stands 3,600,000 ms, one hour, past START. The newest
  // prepared member is dated six minutes past START, so a time written by the operation differs
  // from the prepared ones.
  if (phase !== 'prepare') clock.advance(3_600_000);
  const settings = new SettingsRepository(db, null, clock);
  // With an unshared list the role check returns before it reads me, so no operation here is
  // refused for its role.
  const service = new TeamService({
    members: new MembersRepository(db, settings),
    departments: new DepartmentsRepository(db),
    ids: faultIds(phase),
    clock,
    sharing: { isShared: () => false },
  });
  return { db, service, close: () => db.close() };
}

/**
 * The minutes offset sets the age that merging compares: 3 gives START plus 180,000 ms, which
 * makes vera-1 older than vera-2.
 */
const member = (id: string, email: string, role: MemberRole, status: MemberStatus = MemberStatus.active, minutes = 0) => ({
  id,
  email,
  name: id === 'me' ? 'Я' : `Участник ${id}`,
  role,
  status,
  createdAt: new Date(Date.parse(START) + minutes * 60_000),
  updatedAt: new Date(Date.parse(START) + minutes * 60_000),
});

/**
 * Members go in directly because invite refuses an address that is already taken, and merging
 * needs such pairs.
 */
async function prepare({ db, service }: TeamWorld): Promise<void> {
  await db.insert(membersTable, member('me', 'me@example.ru', MemberRole.owner));
  await db.insert(membersTable, member('anna', 'anna@example.ru', MemberRole.manager, MemberStatus.active, 1));
  await db.insert(membersTable, member('boris', 'boris@example.ru', MemberRole.worker, MemberStatus.invited, 2));
  // Two phones made a member for one address: the older one stays.
  await db.insert(membersTable, member('vera-1', 'vera@example.ru', MemberRole.worker, MemberStatus.active, 3));
  // The capital V still lands in vera-1's group, since merging compares trimmed, lower-cased
  // addresses.
  await db.insert(membersTable, member('vera-2', 'Vera@example.ru', MemberRole.worker, MemberStatus.active, 4));
  await db.insert(membersTable, member('gleb-1', 'gleb@example.ru', MemberRole.worker, MemberStatus.active, 5));
  // Being a manager does not help gleb-2: only an owner outranks age, so gleb-1 from minute 5 is
  // kept.
  await db.insert(membersTable, member('gleb-2', 'gleb@example.ru', MemberRole.manager, MemberStatus.invited, 6));
  // Both ids belong to members that merging drops, so the task has an assignee and a creator to
  // move.
  await db.insert(tasksTable, taskRow('7c1f3a52-0000-4000-8000-000000000001', 1, { assigneeId: 'vera-2', createdById: 'gleb-2' }));
  // With me stored, ensureMe takes its update branch instead of inserting a member.
  await db.customStatement("INSERT INTO app_settings (key, value, updated_at) VALUES (?, 'me', 0)", [SettingsKeys.myMemberId]);
  const kitchen = await service.createDepartment('Кухня');
  await service.createDepartment('Склад');
  // This link sits on the dropped duplicate, so merging has to carry it over to vera-1.
  await service.setDepartments('vera-2', [kitchen]);
  await service.setDepartments('anna', [kitchen]);
}

type Op = FaultOperation<TeamWorld>;
const op = (name: string, run: (s: TeamService) => Promise<unknown>): Op => ({ name, prepare, run: (world) => run(world.service) });
/**
 * Must equal the id that the preparation's first createDepartment receives; otherwise renaming and
 * deleting would match no row.
 */
const kitchen = 'aaaaaaaa-0000-4000-8000-000000000001';

/**
 * Arguments are picked to change stored rows. In applyServerMembers boris goes from invited to
 * active with his role unchanged, while anna goes from active manager to invited worker, so both
 * shapes of update run in one transaction.
 */
const operations: Op[] = [
  op('ensureMe with a new address', (s) => s.ensureMe('me.new@example.ru')),
  op('mergeDuplicates', (s) => s.mergeDuplicates()),
  op('markActive', (s) => s.markActive('boris')),
  op('rename', (s) => s.rename('anna', 'Анна Петровна')),
  op('invite', (s) => s.invite('Дарья', 'darya@example.ru', MemberRole.worker)),
  op('setRole', (s) => s.setRole('boris', MemberRole.manager)),
  op('remove', (s) => s.remove('anna')),
  op('setSeesAllDepartments', (s) => s.setSeesAllDepartments('anna', true)),
  op('createDepartment', (s) => s.createDepartment('Бухгалтерия')),
  op('renameDepartment', (s) => s.renameDepartment(kitchen, 'Цех')),
  op('deleteDepartment', (s) => s.deleteDepartment(kitchen)),
  op('setDepartments', (s) => s.setDepartments('anna', ['aaaaaaaa-0000-4000-8000-000000000002'])),
  op('applyServerMembers', (s) =>
    s.applyServerMembers([
      { email: 'boris@example.ru', active: true, role: MemberRole.worker },
      { email: 'anna@example.ru', active: false, role: MemberRole.worker },
    ]),
  ),
];

/**
 * Setting the variable to anything, even an empty string, turns this on.
 */
const soak = process.env.FAULT_SOAK !== undefined;

describe('the team service when a statement fails', () => {
  it.each(operations.map((o) => [o.name, o] as const))('%s completes or changes nothing', async (_name, operation) => {
    await runWithFaults(openWorld, operation, { allKinds: soak });
  });
});
