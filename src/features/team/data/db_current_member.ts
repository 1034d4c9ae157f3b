import type { Member } from '../../../core/database/tables/team_tables';
import type { CurrentMember } from '../../tasks/application/current_member';
import type { MembersRepository } from './members_repository';

/** The member stored as me in the list, read afresh on every call; removed ones too. */
export class DbCurrentMember implements CurrentMember {
  constructor(private readonly _members: MembersRepository) {}

  current(): Promise<Member | null> {
    return this._members.me();
  }
}
