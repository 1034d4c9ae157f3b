import { CompletionRequirement } from '../../types/enums';

// The packed forms several tables share. Readers are lenient (synchronised
// rows may carry anything); writers produce exactly one form.

/** Checklist lines kept in one text (rules, templates); "" is no checklist. */
export function joinChecklist(lines: readonly string[]): string {
  return lines.join('\n');
}

/** Every piece of a non-empty text; blank lines are the task creator's to drop. */
export function splitChecklist(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

/** ISO weekdays, 1 = Monday … 7 = Sunday. */
export type IsoWeekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export function joinWeekdays(days: Iterable<IsoWeekday>): string {
  return [...days].join(',');
}

/** The weekdays 1..7 of a stored text, in stored order, each once; any other piece is ignored. */
export function parseWeekdays(text: string): IsoWeekday[] {
  const days: IsoWeekday[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    if (!/^\d+$/.test(trimmed)) continue;
    const n = Number.parseInt(trimmed, 10);
    if (n >= 1 && n <= 7 && !days.includes(n as IsoWeekday)) days.push(n as IsoWeekday);
  }
  return days;
}

/** Completion requirements as their codes joined by ","; "" is none. */
export function joinRequirements(requirements: Iterable<CompletionRequirement>): string {
  return [...new Set(requirements)].map((r) => r.code).join(',');
}

/** Split at ",", trim, look up by code; unknown pieces are dropped, order kept. */
export function parseRequirements(text: string): CompletionRequirement[] {
  const out: CompletionRequirement[] = [];
  for (const piece of text.split(',')) {
    const requirement = CompletionRequirement.fromCode(piece.trim());
    if (requirement !== null && !out.includes(requirement)) out.push(requirement);
  }
  return out;
}

/** A time of day is stored as whole minutes after local midnight, 0..1439. */
export const MINUTES_PER_DAY = 1440;

export function timeOfDayMinutes(hour: number, minute: number): number {
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59) {
    throw new RangeError(`No time of day ${hour}:${minute}`);
  }
  return hour * 60 + minute;
}

export function splitTimeOfDay(minutes: number): { readonly hour: number; readonly minute: number } {
  if (!Number.isInteger(minutes) || minutes < 0 || minutes >= MINUTES_PER_DAY) {
    throw new RangeError(`No time of day ${minutes}`);
  }
  return { hour: Math.floor(minutes / 60), minute: minutes % 60 };
}

/** A colour of a project, custom status or tag: 32-bit ARGB, alpha in the highest byte. */
export interface ArgbChannels {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export function argbChannels(argb: number): ArgbChannels {
  // A signed 32-bit value (as some peers send it) is the same colour.
  const v = argb >>> 0;
  return { alpha: v >>> 24, red: (v >>> 16) & 0xff, green: (v >>> 8) & 0xff, blue: v & 0xff };
}

/** "#rrggbb" for an opaque colour, otherwise "#rrggbbaa". */
export function argbToCss(argb: number): string {
  const { alpha, red, green, blue } = argbChannels(argb);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex(red)}${hex(green)}${hex(blue)}${alpha === 0xff ? '' : hex(alpha)}`;
}

/** The next run of an after-completion rule that waits for its task: 2999-01-01 00:00 UTC. */
export const WAITING_NEXT_AT_MS = 32_472_144_000_000;
export const waitingNextAt = (): Date => new Date(WAITING_NEXT_AT_MS);

/** Lists treat any next run from the year 2101 on as that waiting state. */
export function isWaitingNextAt(nextAt: Date): boolean {
  return nextAt.getUTCFullYear() >= 2101;
}
