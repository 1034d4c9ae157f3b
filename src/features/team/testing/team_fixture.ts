import type { AppDatabase } from '../../../core/database/app_database';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { membersTable, type Member } from '../../../core/database/tables/team_tables';
import { SettingsKeys, SettingsRepository } from '../../../core/services/settings_repository';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { FixedClock, START } from '../../tasks/application/testing/service_fixture';
import { TeamService } from '../application/team_service';
import { DepartmentsRepository } from '../data/departments_repository';
import { MembersRepository } from '../data/members_repository';

// A real list database with the team's repositories and service over it, a
// clock the test moves and a switch for whether the list counts as shared.

export interface MemberSpec {
  readonly id: string;
  readonly name?: string;
  readonly email?: string;
  readonly role?: MemberRole;
  readonly status?: MemberStatus;
  /** Minutes after the fixture's start. */
  readonly at?: number;
}

export interface TeamFixture {
  readonly temp: TempDatabase;
  readonly db: AppDatabase;
  readonly clock: FixedClock;
  readonly members: MembersRepository;
  readonly departments: DepartmentsRepository;
  readonly service: TeamService;
  /** Whether the list counts as shared; false to begin with. */
  shared: boolean;
  add(...specs: MemberSpec[]): Promise<void>;
  /** Stores the member as me. */
  setMe(id: string): Promise<void>;
  myId(): Promise<string | null>;
  member(id: string): Promise<Member | null>;
  /** Every member row as "id name role status email", in creation order. */
  rows(): Promise<string[]>;
  /** A service over the same repositories (two starts of one list). */
  anotherService(): TeamService;
  dispose(): Promise<void>;
}

export async function openTeamFixture(): Promise<TeamFixture> {
  const temp = await openTempDatabase();
  const db = temp.db;
  const clock = new FixedClock(START);
  const settings = new SettingsRepository(db, null, clock);
  const members = new MembersRepository(db, settings);
  const departments = new DepartmentsRepository(db);
  const ids = sequentialIds();
  let shared = false;
  const make = (): TeamService =>
    new TeamService({ members, departments, ids, clock, sharing: { isShared: () => shared } });
  return {
    temp,
    db,
    clock,
    members,
    departments,
    service: make(),
    get shared() {
      return shared;
    },
    set shared(value: boolean) {
      shared = value;
    },
    add: async (...specs) => {
      for (const spec of specs) {
        const at = new Date(clock.now().getTime() + (spec.at ?? 0) * 60_000);
        await db.insert(membersTable, {
          id: spec.id,
          email: spec.email ?? '',
          name: spec.name ?? spec.id,
          role: spec.role ?? MemberRole.worker,
          status: spec.status ?? MemberStatus.active,
          createdAt: at,
          updatedAt: at,
        });
      }
    },
    setMe: (id) => settings.write(SettingsKeys.myMemberId, id),
    myId: () => settings.read(SettingsKeys.myMemberId),
    member: (id) => members.findById(id),
    rows: async () =>
      (await members.all({ includeRemoved: true })).map(
        (m) => `${m.id} ${m.name} ${m.role.name} ${m.status.name} ${m.email}`.trimEnd(),
      ),
    anotherService: make,
    dispose: () => temp.dispose(),
  };
}
