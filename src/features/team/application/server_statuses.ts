import type { MemberRole } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import type { ServerMembers, TeamService } from './team_service';

/** One member as the server's member list names him. */
export interface ListedMember {
  readonly email: string;
  readonly role: MemberRole;
  /** "invited", "active" or "removed". */
  readonly status: string;
}

export interface ServerStatusesDeps {
  /** The shared list's members as its server lists them, the removed ones too. */
  readonly list: () => Promise<{ readonly members: readonly ListedMember[] }>;
  readonly team: TeamService;
  readonly clock: Clock;
  /**
   * Whether this phone's user keeps the team. A worker's own member row is
   * refused by the server, so only a phone that keeps the team can tell
   * the others that someone has joined.
   */
  readonly keepsTeam: () => boolean;
}

/**
 * How often, at most, an exchange is followed by a look at the server's
 * members: one request more a minute, and only while someone has not
 * signed in yet.
 */
export const STATUSES_EVERY_MS = 60_000;

/**
 * The server's view of who has joined the shared list, taken into the
 * team's rows. The team screen takes it whenever it looks; after the
 * exchanges a phone that keeps the team takes it too, at a bounded rate, so
 * its rows (and through them every phone's) stop saying "invited" of someone
 * who has signed in, whether or not anybody opens the team screen.
 */
export class ServerStatuses {
  private readonly _d: ServerStatusesDeps;
  private _askedAt: number | null = null;
  /** Changes of the team on their way to the server, and how many have ended. */
  private _changing = 0;
  private _changed = 0;

  constructor(deps: ServerStatusesDeps) {
    this._d = deps;
  }

  /**
   * Runs a change of the team that goes to the server after its rows: while
   * it runs, and for an answer asked for before it ended, the server's view
   * is not taken in. That answer may predate the change, and would bring a
   * member just removed here back, or undo a new role.
   */
  async changing<T>(body: () => Promise<T>): Promise<T> {
    this._changing++;
    try {
      return await body();
    } finally {
      this._changing--;
      this._changed++;
    }
  }

  /**
   * Asks the server now and takes in the statuses and roles of those it
   * lists, unless a change of the team ran meanwhile (the next look does).
   */
  async take(): Promise<ServerMembers> {
    const askedAt = this._d.clock.now();
    this._askedAt = askedAt.getTime();
    const changed = this._changed;
    const { members } = await this._d.list();
    const listed = members.filter((m) => m.status !== 'removed');
    const records = listed.map((m) => ({ active: m.status === 'active', email: m.email.toLowerCase(), role: m.role }));
    if (this._changing === 0 && this._changed === changed) await this._d.team.applyServerMembers(records);
    // The next exchange looks again for what this answer could not give.
    else this._askedAt = null;
    return {
      listed: new Set(records.map((r) => r.email)),
      gone: new Set(members.filter((m) => m.status === 'removed').map((m) => m.email.toLowerCase())),
      askedAt,
    };
  }

  /**
   * After an exchange: takes the server's view when this phone keeps the
   * team, someone here has not signed in yet, and the last look is at least
   * `STATUSES_EVERY_MS` old. True when it asked.
   */
  async afterExchange(): Promise<boolean> {
    if (!this._d.keepsTeam()) return false;
    const now = this._d.clock.now().getTime();
    // A clock set back counts as time gone by, not as a look still to come.
    if (this._askedAt !== null && Math.abs(now - this._askedAt) < STATUSES_EVERY_MS) return false;
    if (!(await this._d.team.awaitsSignIn())) return false;
    await this.take();
    return true;
  }
}
