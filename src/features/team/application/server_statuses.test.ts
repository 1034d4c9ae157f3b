import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { openTeamFixture, type MemberSpec, type TeamFixture } from '../testing/team_fixture';
import { ServerStatuses, STATUSES_EVERY_MS, type ListedMember } from './server_statuses';

// When an exchange is followed by a look at the server's members: only on a
// phone that keeps the team, only while someone has not signed in, and not
// more often than the interval.

let f: TeamFixture;
let ownsList: boolean;
let asked: number;
let server: ListedMember[];
/** When set, the server's answer waits for it. */
let answer: Promise<void> | null;

beforeEach(async () => {
  f = await openTeamFixture();
  ownsList = true;
  asked = 0;
  answer = null;
  server = [{ email: 'petr@mail.ru', role: MemberRole.worker, status: 'active' }];
});
afterEach(() => f.dispose());

const statuses = () =>
  new ServerStatuses({
    list: async () => {
      asked++;
      // Read before the wait, so a held answer tells what the server knew when it was asked.
      const listed = server;
      await answer;
      return { members: listed };
    },
    team: f.service,
    clock: f.clock,
    ownsList: () => ownsList,
  });

const me: MemberSpec = { id: 'me', email: 'me@mail.ru', role: MemberRole.owner };
const petr = (status: MemberStatus, email = 'petr@mail.ru'): MemberSpec => ({ id: 'petr', email, status, at: 1 });

describe('after an exchange', () => {
  it.each([
    ['the owner`s phone, with someone invited', true, [me, petr(MemberStatus.invited)], 1],
    ['a phone of a manager or a worker, which does not own the list', false, [me, petr(MemberStatus.invited)], 0],
    ['everyone signed in', true, [me, petr(MemberStatus.active)], 0],
    ['someone without an address, who never signs in', true, [me, petr(MemberStatus.invited, '')], 0],
    ['only me not signed in yet', true, [{ ...me, status: MemberStatus.invited }, petr(MemberStatus.active)], 0],
  ] as const)('asks the server on %s', async (_name, owns, team, asks) => {
    ownsList = owns;
    await f.add(...team);
    await f.setMe('me');
    // The result and the counter must agree: true means a request was made, and 0 asks means the
    // server was left alone.
    expect(await statuses().afterExchange()).toBe(asks === 1);
    expect(asked).toBe(asks);
  });

  it('asks again only once the interval has gone by since the last look, whoever looked', async () => {
    await f.add(me, petr(MemberStatus.invited));
    await f.setMe('me');
    // He must still be invited after the first look; with the default "active" nobody would be
    // waiting, and the checks below would no longer be about the interval.
    server = [{ email: 'petr@mail.ru', role: MemberRole.worker, status: 'invited' }];
    const looks = statuses();
    // The team screen looked.
    await looks.take();
    // 59 999 ms is still under the interval and refuses; one more makes exactly 60 000, which is
    // no longer less than it, so the look goes out.
    f.clock.advance(STATUSES_EVERY_MS - 1);
    expect(await looks.afterExchange()).toBe(false);
    f.clock.advance(1);
    expect(await looks.afterExchange()).toBe(true);
    // A clock set far back is no reason to stop looking.
    f.clock.advance(-10 * STATUSES_EVERY_MS);
    expect(await looks.afterExchange()).toBe(true);
    expect(asked).toBe(3);
  });

  it('writes nothing on a phone that does not own the list, but tells who has joined', async () => {
    ownsList = false;
    await f.add(me, petr(MemberStatus.invited));
    await f.setMe('me');
    const answer = await statuses().take();
    // `joined` is built from the answer itself, so it is filled even where the rows are left as
    // they were.
    expect(answer.joined).toEqual(new Set(['petr@mail.ru']));
    expect((await f.member('petr'))?.status).toBe(MemberStatus.invited);
  });

  it('takes in who has joined, so the row no longer says invited', async () => {
    await f.add(me, petr(MemberStatus.invited));
    await f.setMe('me');
    expect(await statuses().afterExchange()).toBe(true);
    expect((await f.member('petr'))?.status).toBe(MemberStatus.active);
    // Nobody waits now: the next exchanges ask nothing, however late.
    f.clock.advance(10 * STATUSES_EVERY_MS);
    // A new instance has no last look to measure from, so this false comes from nobody waiting,
    // not from the interval.
    expect(await statuses().afterExchange()).toBe(false);
    expect(asked).toBe(1);
  });

  it('asks at the next exchange when a change of the team kept the last answer out', async () => {
    await f.add(me, petr(MemberStatus.invited));
    await f.setMe('me');
    const looks = statuses();
    // The look starts inside the change, so his address is already marked, in lower case. His
    // record is held back, and the time of the look is forgotten: the next exchange asks though
    // the clock has not moved.
    await looks.changing('Petr@mail.ru', () => looks.take());
    expect((await f.member('petr'))?.status).toBe(MemberStatus.invited);
    expect(await looks.afterExchange()).toBe(true);
    expect((await f.member('petr'))?.status).toBe(MemberStatus.active);
  });

  it('takes in the others while one member`s change is on its way', async () => {
    await f.add(me, petr(MemberStatus.invited));
    await f.setMe('me');
    const looks = statuses();
    const answer = await looks.changing('anna@mail.ru', () => looks.take());
    expect((await f.member('petr'))?.status).toBe(MemberStatus.active);
    expect(answer.unsure).toEqual(new Set(['anna@mail.ru']));
  });
});

describe('a change of the team on its way to the server', () => {
  const latch = () => {
    let open!: () => void;
    // The executor runs at once, so `open` is set before the latch is returned.
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  it.each([
    ['a look asked for before the removal and answered while it goes to the server', 'before', 'during'],
    ['a look asked for before the removal and answered once it is over', 'before', 'after'],
    ['a look made while the removal goes to the server', 'during', 'during'],
  ] as const)('is not undone by %s', async (_name, asked, answered) => {
    // Active both here and on the server, so taking the answer in would undo the removal.
    await f.add(me, petr(MemberStatus.active));
    await f.setMe('me');
    const looks = statuses();
    const held = latch();
    const sent = latch();
    const removedHere = latch();
    // The server still lists him: its removal has not reached it yet.
    let look: Promise<unknown> | null = null;
    if (asked === 'before') {
      // This look is pending when the change begins, and `begin` adds the address to it; that
      // entry outlives the end of the change.
      answer = held.opened;
      look = looks.take();
    }
    const removal = looks.changing('petr@mail.ru', async () => {
      await f.service.remove('petr');
      removedHere.open();
      if (asked === 'during') await looks.take();
      await sent.opened;
    });
    await removedHere.opened;
    if (answered === 'after') {
      sent.open();
      await removal;
    }
    held.open();
    await look;
    // Does nothing when the latch was already opened above.
    sent.open();
    await removal;
    expect((await f.member('petr'))?.status).toBe(MemberStatus.removed);
    // A look after it takes the server's view in again: one that still lists him brings him back.
    await looks.take();
    expect((await f.member('petr'))?.status).toBe(MemberStatus.active);
  });
});
