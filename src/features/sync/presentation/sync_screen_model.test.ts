/*
 * Compares whole Russian strings, so a change of rounding, separator or wording fails here. The
 * size functions are tested alone first, then through the tile line that `cloudTile` builds from
 * them. Nothing needs a fake clock, since `exchangeTime` is given the current moment.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizations } from '../../../l10n';
import { cloudSize, cloudTile, exchangeTime, megabytes, offeredMemberships, type CloudQuota } from './sync_screen_model';

const MIB = 1_048_576;
const texts = { used: (a: string, b: string) => appLocalizations.filesCloudUsed(a, b), waiting: (n: number) => appLocalizations.filesCloudPending(n) };
const known = (used: number, quota: number, available = true): CloudQuota => ({ state: 'known', quota: { available, used, quota } });

describe('megabytes', () => {
  // The decimal goes only when the quotient is whole: 2047 / 1024 is 1.999, which rounds to 2.0
  // and keeps its zero.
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

describe('a size on the server', () => {
  // The unit is chosen from the bytes before rounding, so one byte short of 1 MiB rounds up to
  // 1024 КБ instead of turning into 1 МБ.
  it.each([
    [0, '0 КБ'],
    [1, '1 КБ'],
    [341 * 1024, '341 КБ'],
    [341 * 1024 + 1, '342 КБ'],
    [MIB - 1, '1024 КБ'],
    [MIB, '1 МБ'],
    [1024 * MIB, '1 ГБ'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cloudSize(bytes)).toBe(text);
  });
});

describe('the cloud files tile', () => {
  // After the name come quota, pending, offline, then the expected `inCloud` and line. From 1 MiB
  // up the size is cut, not rounded up, so the extra 1000 bytes in the first row vanish. `offline`
  // outranks `asking`.
  it.each<[string, CloudQuota, number, boolean, boolean, string]>([
    ['5 MiB of 1 GiB with two files waiting', known(5 * MIB + 1000, 1024 * MIB), 2, false, true, 'Занято 5 МБ из 1 ГБ · Ждут отправки: 2'],
    ['a first small file', known(341 * 1024, 1024 * MIB), 0, false, true, 'Занято 341 КБ из 1 ГБ'],
    ['nothing there yet', known(0, 1024 * MIB), 0, false, true, 'Занято 0 КБ из 1 ГБ'],
    ['a list the server keeps no copy of', known(0, 0, false), 3, false, false, 'Вложения хранятся только на телефоне'],
    // The files stay in the cloud without a network; only their size is not known now.
    ['no network, files waiting', { state: 'failed', network: true }, 1, true, true, 'Нет связи с сервером · Ждут отправки: 1'],
    ['the last exchange found no network, still asking', { state: 'asking' }, 0, true, true, 'Нет связи с сервером'],
    ['a server that failed otherwise', { state: 'failed', network: false }, 0, false, true, 'Не удалось узнать, сколько занято'],
    ['still asking', { state: 'asking' }, 2, false, true, 'Узнаю, сколько занято… · Ждут отправки: 2'],
  ])('%s', (_name, quota, pending, offline, inCloud, line) => {
    expect(cloudTile(quota, pending, offline, texts)).toEqual({ inCloud, line });
  });
});

describe('the time of the last exchange', () => {
  // The tests run in Europe/Moscow, three hours ahead of UTC.
  const now = new Date('2030-03-05T15:00:00Z');
  // Local calendar days decide, not elapsed hours: 21:01 UTC on the 4th is already 00:01 on the
  // 5th in Moscow, while 20:59 is still the 4th.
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
    // Each of the first three memberships fails exactly one condition: role, current id, or
    // presence on the phone.
    const offered = offeredMemberships([m('own', 'owner'), m('current'), m('here', 'manager'), m('new')], 'current', [
      { workspaceId: null },
      { workspaceId: 'here' },
    ]);
    expect(offered.map((x) => x.workspaceId)).toEqual(['new']);
  });
});
