import type { Member } from '../../../core/database/tables/team_tables';

/** The member who uses this phone in the current list, read afresh on every call. */
export interface CurrentMember {
  current(): Promise<Member | null>;
}
