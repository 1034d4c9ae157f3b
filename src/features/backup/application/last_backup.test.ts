/*
 * Checks that the writer and the reader of the last copy's moment agree, and which texts the
 * reader accepts or turns into null.
 */
import { describe, expect, it } from 'vitest';
import { localIsoText, parseLastBackup } from './last_backup';

describe('the moment of the last copy', () => {
  it('is written as local time without a zone and read back as the same moment', () => {
    const moment = new Date('2026-03-05T11:07:09.123Z');
    // 11:07 UTC becomes 14:07 here, so these expectations hold only when the tests run in a UTC+3
    // time zone.
    expect(localIsoText(moment)).toBe('2026-03-05T14:07:09.123');
    expect(parseLastBackup(localIsoText(moment))).toEqual(moment);
  });

  it.each([
    ['with a zone', '2026-03-05T11:07:09Z', new Date('2026-03-05T11:07:09Z')],
    ['with microseconds', '2026-03-05T14:07:09.123456', new Date('2026-03-05T11:07:09.123Z')],
    ['a bare date, local midnight', '2026-03-05', new Date('2026-03-04T21:00:00Z')],
    ['absent', null, null],
    ['not a moment', 'вчера', null],
    ['a date that does not exist', '2026-13-45T10:00', null],
  ])('reads one %s', (_, text, moment) => {
    expect(parseLastBackup(text)).toEqual(moment);
  });
});
