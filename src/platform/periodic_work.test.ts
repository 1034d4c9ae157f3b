/*
 * Checks the periodic scheduler, the always-on service and the background permission without real
 * waiting or a real device. A hand-moved clock replaces the timers, and a small fake device holds
 * the network and battery state. Tests of the scheduler register a work, move the clock or change
 * the device, and compare the minutes at which the dispatcher was called. The always-on tests run
 * the interval foreground service on the same clock and compare a log of task events. The
 * permission tests need no clock: they feed canned answers through a battery channel.
 */
import { describe, expect, it } from 'vitest';
import { IntervalForegroundService, type ForegroundTaskHandler } from './foreground_service';
import { ALWAYS_ON_NOTIFICATION, ALWAYS_ON_TASK, serviceAlwaysOn } from './always_on';
import { absentBatteryChannel, channelBackgroundPermission, type BatteryChannel } from './battery_channel';
import { PeriodicScheduler, type DeviceConditions, type PeriodicWorkRequest } from './periodic_work';
import type { Timers } from './timers';

/** Timers on a clock the test moves; due callbacks run in time order. */
class ManualTimers implements Timers {
  now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; run: () => void; every: number | null }>();

  setTimeout(run: () => void, ms: number): unknown {
    // One-shot and repeating timers draw ids from the same counter and share one map, so either
    // clear method removes a timer by its id alone.
    const id = this._next++;
    this._due.set(id, { at: this.now + ms, run, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._due.set(id, { at: this.now + ms, run, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._due.delete(handle as number);
  }

  /** Moves the clock on, running what falls due (and letting the promises they start settle). */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The map is read afresh on each round because a callback may add or clear timers. The sort
      // is stable, so timers due at the same moment run in the order they were set.
      const next = [...this._due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (next === undefined) break;
      const [id, timer] = next;
      // The clock stands at the timer's own moment while it runs, not at the end of the advance. A
      // work that runs at minute 15 and schedules itself 15 minutes on therefore lands on 30, even
      // inside one long advance.
      this.now = timer.at;
      // A repeating timer is moved on before its callback runs and keeps its id, so the callback
      // can still clear it. Its period must be above zero, or this loop would never end.
      if (timer.every === null) this._due.delete(id);
      else timer.at += timer.every;
      timer.run();
      // The scheduler sets its next timer only after the promises of the current run have
      // resolved. Without this pause the loop would find nothing due and stop after the first run.
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/**
 * Gives pending promise chains 20 turns of the microtask queue; a chain that needs more turns
 * would still be unfinished afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const MINUTE = 60_000;

/**
 * The delay and the period are equal, so undisturbed runs fall on minutes 15, 30, 45 and so on.
 * The shorter back-off step makes retries distinguishable from ordinary periods.
 */
const WORK: PeriodicWorkRequest = {
  uniqueName: 'work',
  taskName: 'sync',
  frequencyMs: 15 * MINUTE,
  initialDelayMs: 15 * MINUTE,
  requiresNetwork: true,
  requiresBatteryNotLow: true,
  linearBackoffMs: 5 * MINUTE,
};

/** A device whose network and battery the test sets, telling its listeners of each change. */
function device() {
  const listeners = new Set<() => void>();
  const state = { online: true, batteryLow: false };
  const conditions: DeviceConditions = {
    isOnline: () => state.online,
    isBatteryLow: () => Promise.resolve(state.batteryLow),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const change = (next: Partial<typeof state>) => {
    Object.assign(state, next);
    // Iterates over a copy because the scheduler's listener unsubscribes itself while it is being
    // called.
    for (const listener of [...listeners]) listener();
  };
  return { conditions, change, listeners };
}

/**
 * Each run takes the next answer from the list; once the list is empty, runs succeed.
 */
function scheduler(answers: boolean[] = []) {
  const timers = new ManualTimers();
  const phone = device();
  const runs: number[] = [];
  const work = new PeriodicScheduler(phone.conditions, timers);
  work.initialize((task) => {
    expect(task).toBe('sync');
    runs.push(timers.now / MINUTE);
    return Promise.resolve(answers.shift() ?? true);
  });
  return { timers, phone, runs, work };
}

describe('the periodic work', () => {
  it('runs first after the initial delay, then once a period', async () => {
    const { timers, runs, work } = scheduler();
    await work.register(WORK);
    await timers.advance(14 * MINUTE);
    expect(runs).toEqual([]);
    // Together with the 14 minutes before, this ends exactly on minute 60, and a timer due at the
    // very end still runs.
    await timers.advance(46 * MINUTE);
    expect(runs).toEqual([15, 30, 45, 60]);
  });

  it('keeps its schedule when registered again under its name, and takes the new values', async () => {
    const { timers, runs, work } = scheduler();
    await work.register(WORK);
    await timers.advance(10 * MINUTE);
    await work.register({ ...WORK, frequencyMs: 30 * MINUTE });
    await timers.advance(50 * MINUTE);
    // The timer already set for minute 15 is left alone. The new period is read only when that run
    // reschedules, giving 15 + 30 = 45; the one after, at 75, lies beyond the hour.
    expect(runs).toEqual([15, 45]);
  });

  it('comes again after the linear back-off while runs fail, then keeps its period', async () => {
    const { timers, runs, work } = scheduler([false, false, false, true]);
    await work.register(WORK);
    await timers.advance(60 * MINUTE);
    // The wait is 5 minutes times the failures in a row: 15 + 5 = 20, 20 + 10 = 30, 30 + 15 = 45.
    // The success at 45 resets the count, so the next run comes a full period later, at 60.
    expect(runs).toEqual([15, 20, 30, 45, 60]);
  });

  it.each([
    ['offline', { online: false }, { online: true }],
    ['on a low battery', { batteryLow: true }, { batteryLow: false }],
  ])('waits %s until the device says it may run', async (_name, blocked, freed) => {
    const { timers, phone, runs, work } = scheduler();
    phone.change(blocked);
    await work.register(WORK);
    // The timer fires at minute 15, but the refused work sets no new timer: from then on it only
    // listens for a device change.
    await timers.advance(40 * MINUTE);
    expect(runs).toEqual([]);
    phone.change(freed);
    await settle();
    expect(runs).toEqual([40]);
    expect(phone.listeners.size).toBe(0);
    await timers.advance(15 * MINUTE);
    // The period counts from the actual run at 40, not from the missed moment at 15, hence 55.
    expect(runs).toEqual([40, 55]);
  });

  it('runs at once on a wake from outside the page, not twice while one runs, and then keeps its period', async () => {
    const timers = new ManualTimers();
    const runs: number[] = [];
    // Does nothing until the dispatcher has been entered, since only there is the resolver of the
    // current run stored.
    let release: () => void = () => undefined;
    const work = new PeriodicScheduler(device().conditions, timers);
    work.initialize(async () => {
      runs.push(timers.now / MINUTE);
      await new Promise<void>((resolve) => (release = resolve));
      return true;
    });
    await work.register(WORK);
    await timers.advance(5 * MINUTE);
    const first = work.wake('work');
    // The first wake marks the work as running before its first await, so this call returns
    // without waiting for the run to end.
    await work.wake('work');
    // Lets the first wake get past its condition checks into the dispatcher; releasing earlier
    // would call the empty function and leave the run hanging.
    await settle();
    release();
    await first;
    // The wake cancelled the timer set for minute 15, so the next run is at 5 + 15 = 20. A timer
    // left in place would add a run at 15.
    await timers.advance(15 * MINUTE);
    expect(runs).toEqual([5, 20]);
  });
});

describe('the always-on service over the foreground service', () => {
  function service() {
    const timers = new ManualTimers();
    const foreground = new IntervalForegroundService(timers);
    const events: string[] = [];
    foreground.setEntryPoint((): ForegroundTaskHandler => {
      // Counts the tasks created so far before logging this one, so the first gets 1 and the
      // second 2, and later events show which task they belong to.
      const id = events.filter((e) => e === 'new').length + 1;
      events.push('new');
      return {
        onStart: () => Promise.resolve(void events.push(`start ${id}`)),
        onRepeatEvent: () => void events.push(`repeat ${id}`),
        onDestroy: () => Promise.resolve(void events.push(`destroy ${id}`)),
      };
    });
    return { timers, foreground, events, alwaysOn: serviceAlwaysOn(foreground) };
  }

  it('starts nothing before it is configured, then wakes its task every 15 minutes until stopped', async () => {
    const { timers, foreground, events, alwaysOn } = service();
    await alwaysOn.start();
    expect(await foreground.isRunning()).toBe(false);
    alwaysOn.configure();
    await alwaysOn.start();
    await alwaysOn.start();
    // Repeats fall at minutes 15 and 30, so 31 minutes give exactly two. The doubled start and
    // stop around it must add no events of their own.
    await timers.advance(31 * 60_000);
    await alwaysOn.stop();
    await alwaysOn.stop();
    await timers.advance(30 * 60_000);
    expect(events).toEqual(['new', 'start 1', 'repeat 1', 'repeat 1', 'destroy 1']);
    expect(await foreground.isRunning()).toBe(false);
  });

  it('gives each start a new task', async () => {
    const { events, alwaysOn } = service();
    alwaysOn.configure();
    await alwaysOn.start();
    await alwaysOn.stop();
    await alwaysOn.start();
    expect(events).toEqual(['new', 'start 1', 'destroy 1', 'new', 'start 2']);
  });

  it('holds the options of its notification and task', () => {
    expect([ALWAYS_ON_NOTIFICATION.channelId, ALWAYS_ON_NOTIFICATION.channelName, ALWAYS_ON_TASK.repeatMs]).toEqual([
      'always_on',
      'Постоянная связь',
      900_000,
    ]);
  });
});

describe('the background permission over the battery channel', () => {
  const answering = (answers: Record<string, unknown>): BatteryChannel => ({
    invoke: (method) => {
      const answer = answers[method];
      // An Error in the table becomes a rejection and anything else a plain answer; a method not
      // listed resolves with undefined.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });

  // The last two columns are the expected permission and autostart. Without a usable answer the
  // app counts as allowed and autostart as absent; real booleans pass through unchanged.
  it.each<[string, BatteryChannel, boolean, boolean]>([
    ['missing', absentBatteryChannel, true, false],
    ['answering null', answering({ isIgnoring: null, hasAutostart: null }), true, false],
    ['failing', answering({ isIgnoring: new Error('x'), hasAutostart: new Error('x') }), true, false],
    ['restricting the app on a phone with autostart', answering({ isIgnoring: false, hasAutostart: true }), false, true],
  ])('with the channel %s answers what it can and defaults the rest', async (_name, channel, allowed, autostart) => {
    const permission = channelBackgroundPermission(channel);
    expect([await permission.isAllowed(), await permission.hasAutostart()]).toEqual([allowed, autostart]);
    // Nothing is compared for these two calls, but a rejection from either would fail the test,
    // even with a missing or failing channel.
    await permission.ask();
    await permission.openAutostart();
  });
});
