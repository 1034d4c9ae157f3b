/*
 * Checks the plain functions behind the shared-list screen with tables of inputs and the exact
 * Russian texts expected.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizations } from '../../../l10n';
import { cloudLine, exchangeTime, megabytes, offeredMemberships } from './sync_screen_model';

const MIB = 1_048_576;
/**
 * Binds the real localized texts, so the cases check the whole line a user reads, separator
 * included.
 */
const line = (quota: Parameters<typeof cloudLine>[0], pending: number) =>
  cloudLine(quota, pending, (a, b) => appLocalizations.filesCloudUsed(a, b), (n) => appLocalizations.filesCloudPending(n));

describe('megabytes', () => {
  // The unit changes at 1024. 2047 / 1024 is about 1.999: it rounds to 2,0 but keeps its decimal,
  // because the value before rounding is not whole.
  it.each([
    [0, '0 МБ'],
    [1023, '1023 МБ'],
    [1024, '1 ГБ'],
    [1536, '1,5 ГБ'],
    [2047, '2,0 ГБ'],
    [10240, '10 ГБ'],
  ])('%i MiB reads %s', (mib, text) => {
    expect(megabytes(mib)).toBe(text);
  });
});

describe('the cloud files line', () => {
  // The extra 1000 bytes are cut off, so the first case still reads 5 МБ.
  it.each([
    ['5 MiB of 1 GiB with two files waiting', { available: true, used: 5 * MIB + 1000, quota: 1024 * MIB }, 2, 'Занято 5 МБ из 1 ГБ · Ждут отправки: 2'],
    ['nothing waiting', { available: true, used: 0, quota: 1024 * MIB }, 0, 'Занято 0 МБ из 1 ГБ'],
    ['a list without a cloud copy', { available: false, used: 0, quota: 0 }, 3, null],
    ['a quota not known', null, 0, null],
  ] as const)('%s', (_name, quota, pending, expected) => {
    expect(line(quota, pending)).toBe(expected);
  });
});

describe('the time of the last exchange', () => {
  // The tests run in Europe/Moscow, three hours ahead of UTC.
  const now = new Date('2030-03-05T15:00:00Z');
  // 21:01 UTC on 4 March is 00:01 on 5 March in Moscow, hence today; 20:59 UTC is still 23:59 the
  // day before.
  it.each([
    ['today at 09:05', '2030-03-05T06:05:00Z', '09:05'],
    ['just after midnight today', '2030-03-04T21:01:00Z', '00:01'],
    ['an earlier day', '2030-03-04T20:59:00Z', '04.03.2030, 23:59'],
  ])('%s', (_name, at, expected) => {
    expect(exchangeTime(new Date(at), now)).toBe(expected);
  });
});

describe('the memberships offered', () => {
  it('leaves out the account`s own lists, the current one and those already on the phone', () => {
    const m = (workspaceId: string, role = 'worker') => ({ workspaceId, role, ownerEmail: `${workspaceId}@mail.ru` });
    // Each of the first three is dropped for a different reason. The null entry is a list on the
    // phone with no workspace, and it must exclude nothing.
    const offered = offeredMemberships([m('own', 'owner'), m('current'), m('here', 'manager'), m('new')], 'current', [
      { workspaceId: null },
      { workspaceId: 'here' },
    ]);
    expect(offered.map((x) => x.workspaceId)).toEqual(['new']);
  });
});
