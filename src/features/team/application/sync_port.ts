import type { MemberRole } from '../../../core/types/enums';

/**
 * What the team needs of the current list's sync service: whether the list
 * is shared now, and sending one member to the shared list on the server.
 */
export interface TeamSync {
  /** Whether the list is bound to a shared list. */
  isShared(): boolean;
  /** Saves the member on the server; fails when the list is not shared. */
  saveMember(email: string, role: MemberRole): Promise<unknown>;
}

/** `saveMember` on a list that is not shared. */
export class ListNotSharedError extends Error {
  override readonly name = 'ListNotSharedError';

  constructor() {
    super('The list is not shared');
  }
}
