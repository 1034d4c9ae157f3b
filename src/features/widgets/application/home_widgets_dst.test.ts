/*
 * Checks that due labels count calendar days, not spans of 24 hours, when a day is shorter or
 * longer than usual.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HomeWidgets } from './home_widgets';

// Berlin moves its clocks: 28 March 2027 has 23 hours, 31 October 2027 has 25.
const savedZone = process.env.TZ;
// Must run before the table below is built, since its dates are local times of this zone.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('due labels across a clock change', () => {
  // In the last row 23 hours 40 minutes pass, yet two dates.
  it.each([
    ['the 23-hour day, seen the night after', new Date(2027, 2, 28, 10), new Date(2027, 2, 29, 0, 30), 'вчера'],
    ['the 25-hour day, seen the night after', new Date(2027, 9, 31, 10), new Date(2027, 10, 1, 0, 30), 'вчера'],
    ['two days back over the 23-hour day', new Date(2027, 2, 27, 23, 30), new Date(2027, 2, 29, 0, 10), '27.03'],
  ])('%s reads %j', (_name, due, now, expected) => {
    expect(HomeWidgets.dueLabel(due, true, now)).toBe(expected);
  });
});
