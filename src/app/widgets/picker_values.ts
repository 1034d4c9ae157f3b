// What the pickers take and give, apart from the dialogs that load on the first pick.

export interface PickDateOptions {
  /** The date shown first; held inside `first`..`last`. */
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Local midnight of a moment's date. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The date inside the bounds nearest to `date` (by local dates). */
export function clampDate(date: Date, first: Date, last: Date): Date {
  const day = startOfDay(date).getTime();
  const low = startOfDay(first).getTime();
  const high = startOfDay(last).getTime();
  return new Date(Math.min(Math.max(day, low), Math.max(low, high)));
}
