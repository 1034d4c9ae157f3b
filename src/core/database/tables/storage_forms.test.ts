/*
 * Pins down the text and number forms in which lists, times of day, colours and the waiting date
 * are stored. Parsing weekdays and requirements is lenient, dropping what it does not recognise,
 * whereas times of day outside one day throw. Several cases run a value both ways to show that
 * nothing is lost between the two forms.
 */
import { describe, expect, it } from 'vitest';
import { CompletionRequirement } from '../../types/enums';
import {
  WAITING_NEXT_AT_MS,
  argbChannels,
  argbToCss,
  isWaitingNextAt,
  joinChecklist,
  joinRequirements,
  joinWeekdays,
  parseRequirements,
  parseWeekdays,
  splitChecklist,
  splitTimeOfDay,
  timeOfDayMinutes,
  waitingNextAt,
} from './storage_forms';

describe('storage forms', () => {
  // Entries are trimmed, kept in their written order and reduced to the first of each duplicate.
  // In '0,8,a,2,,-1,2.5' only 2 is a whole number from 1 to 7, so the result is [2].
  it.each<[string, number[]]>([
    ['7,1', [7, 1]],
    [' 3 , 5', [3, 5]],
    ['0,8,a,2,,-1,2.5', [2]],
    ['1,1,2', [1, 2]],
    ['x,9', []],
    ['', []],
  ])('reads the weekdays "%s" as %j', (text, days) => {
    expect(parseWeekdays(text)).toEqual(days);
  });

  it('writes weekdays as ISO numbers joined by ","', () => {
    expect(joinWeekdays([7, 1, 3])).toBe('7,1,3');
    expect(joinWeekdays([])).toBe('');
  });

  const { checklist, comment, materialFact, photo } = CompletionRequirement;
  // Matching is exact: 'materialFact' and 'Photo' are dropped because the stored codes are
  // 'material_fact' and 'photo'.
  it.each<[string, CompletionRequirement[]]>([
    ['material_fact, comment', [materialFact, comment]],
    ['photo,unknown,checklist', [photo, checklist]],
    ['materialFact,Photo', []],
    ['comment,comment', [comment]],
    ['', []],
  ])('reads the requirements "%s" by code, in order', (text, requirements) => {
    expect(parseRequirements(text)).toEqual(requirements);
  });

  it('writes requirements as codes joined by "," without spaces', () => {
    expect(joinRequirements([checklist, materialFact])).toBe('checklist,material_fact');
    expect(joinRequirements(new Set([comment, comment]))).toBe('comment');
    expect(joinRequirements([])).toBe('');
    expect(parseRequirements(joinRequirements(CompletionRequirement.values))).toEqual(CompletionRequirement.values);
  });

  // Empty text means no lines, not one empty line. Otherwise blank lines count: two line breaks
  // around a space give three entries, which join back to the same text.
  it.each<[string, string[]]>([
    ['', []],
    ['хлеб', ['хлеб']],
    ['хлеб\nмолоко', ['хлеб', 'молоко']],
    ['\n \n', ['', ' ', '']],
  ])('splits the checklist %j into its lines', (text, lines) => {
    expect(splitChecklist(text)).toEqual(lines);
    expect(joinChecklist(lines)).toBe(text);
  });

  // Hour times 60 plus minute: 23:59 is 23 * 60 + 59 = 1439, the largest value allowed.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [9, 0, 540],
    [23, 59, 1439],
  ])('stores %i:%i as %i minutes after midnight', (hour, minute, minutes) => {
    expect(timeOfDayMinutes(hour, minute)).toBe(minutes);
    expect(splitTimeOfDay(minutes)).toEqual({ hour, minute });
  });

  it.each([
    () => timeOfDayMinutes(24, 0),
    () => timeOfDayMinutes(12, 60),
    () => timeOfDayMinutes(-1, 0),
    () => splitTimeOfDay(1440),
    () => splitTimeOfDay(1.5),
  ])('refuses a time of day outside one day (%#)', (make) => {
    expect(make).toThrow(RangeError);
  });

  // ARGB keeps alpha in the highest byte, while CSS puts it last and the opaque case omits it:
  // 0x80ff0000 gives '#ff000080'. The signed -1 has all 32 bits set and reads as opaque white.
  it.each<[number, { alpha: number; red: number; green: number; blue: number }, string]>([
    [0xff336699, { alpha: 255, red: 0x33, green: 0x66, blue: 0x99 }, '#336699'],
    [0x80ff0000, { alpha: 0x80, red: 255, green: 0, blue: 0 }, '#ff000080'],
    [0x0000ff00, { alpha: 0, red: 0, green: 255, blue: 0 }, '#00ff0000'],
    [-1, { alpha: 255, red: 255, green: 255, blue: 255 }, '#ffffff'],
  ])('splits the colour %i into its bytes, highest first', (argb, channels, css) => {
    expect(argbChannels(argb)).toEqual(channels);
    expect(argbToCss(argb)).toBe(css);
  });

  // Waiting is decided by a cutoff, not by equality with the constant: the start of 2101 already
  // counts, one second earlier does not.
  it('knows the waiting next run', () => {
    expect(waitingNextAt().toISOString()).toBe('2999-01-01T00:00:00.000Z');
    expect(WAITING_NEXT_AT_MS).toBe(32472144000000);
    expect(isWaitingNextAt(waitingNextAt())).toBe(true);
    expect(isWaitingNextAt(new Date('2101-01-01T00:00:00Z'))).toBe(true);
    expect(isWaitingNextAt(new Date('2100-12-31T23:59:59Z'))).toBe(false);
  });
});
