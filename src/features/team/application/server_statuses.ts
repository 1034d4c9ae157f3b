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
   * Whether this phone's user owns the list. Only the owner's phone writes
   * the server's view into the team's rows, which carry it to every phone:
   * a worker's rows are refused, and a manager's phone, knowing nothing of a
   * removal another phone is making, would push a look older than it over
   * that removal and bring the member back everywhere.
   */
  readonly ownsList: () => boolean;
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
  /** Addresses whose change is on its way to the server, with how many such changes run. */
  private readonly _onTheWay = new Map<string, number>();
  /** The looks waiting for their answer, each with the addresses changed meanwhile. */
  private readonly _looks = new Set<Set<string>>();

  constructor(deps: ServerStatusesDeps) {
    this._d = deps;
  }

  /**
   * Marks a change of one member that goes to the server after his row; the
   * returned function ends it. An answer that overlaps it may predate it, so
   * what it says of him is not taken in: it would bring a member just
   * removed here back, or undo a new role.
   */
  begin(email: string): () => void {
    const key = email.toLowerCase();
    this._onTheWay.set(key, (this._onTheWay.get(key) ?? 0) + 1);
    for (const look of this._looks) look.add(key);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this._onTheWay.get(key) ?? 1) - 1;
      if (left === 0) this._onTheWay.delete(key);
      else this._onTheWay.set(key, left);
    };
  }

  /** Runs `body` as a change of the member with this address (see `begin`). */
  async changing<T>(email: string, body: () => Promise<T>): Promise<T> {
    const end = this.begin(email);
    try {
      return await body();
    } finally {
      end();
    }
  }

  /**
   * Asks the server now; on the owner's phone takes in the statuses and
   * roles of those it lists, but for members changed while it answered (the
   * next look does).
   */
  async take(): Promise<ServerMembers> {
    const askedAt = this._d.clock.now();
    this._askedAt = askedAt.getTime();
    const unsure = new Set(this._onTheWay.keys());
    this._looks.add(unsure);
    let members: readonly ListedMember[];
    try {
      ({ members } = await this._d.list());
    } finally {
      this._looks.delete(unsure);
    }
    const listed = members.filter((m) => m.status !== 'removed');
    const records = listed.map((m) => ({ active: m.status === 'active', email: m.email.toLowerCase(), role: m.role }));
    if (this._d.ownsList()) {
      const sure = records.filter((r) => !unsure.has(r.email));
      await this._d.team.applyServerMembers(sure);
      // The next exchange looks again for what this answer could not give.
      if (sure.length < records.length) this._askedAt = null;
    }
    return {
      listed: new Set(records.map((r) => r.email)),
      joined: new Set(records.filter((r) => r.active).map((r) => r.email)),
      gone: new Set(members.filter((m) => m.status === 'removed').map((m) => m.email.toLowerCase())),
      askedAt,
      unsure,
    };
  }

  /**
   * After an exchange: takes the server's view when this phone keeps the
   * team, someone here has not signed in yet, and the last look is at least
   * `STATUSES_EVERY_MS` old. True when it asked.
   */
  async afterExchange(): Promise<boolean> {
    if (!this._d.ownsList()) return false;
    const now = this._d.clock.now().getTime();
    // A clock set back counts as time gone by, not as a look still to come.
    if (this._askedAt !== null && Math.abs(now - this._askedAt) < STATUSES_EVERY_MS) return false;
    if (!(await this._d.team.awaitsSignIn())) return false;
    await this.take();
    return true;
  }
}
