/*
 * Ties the wording of the settings help to the constants and the interval function that the
 * background code uses, so changing one without the other fails here.
 */
import { describe, expect, it } from 'vitest';
import { PERIOD_MS } from '../../features/sync/application/sync_service';
import { settingsTexts } from '../../l10n/settings_texts';
import { ALWAYS_ON_REPEAT_MS } from '../../platform/always_on';
import { tickIntervalMs } from './always_on_task';
import { SYNC_WORK } from './background_work';

// The reminder settings tell how often the app exchanges and goes over the
// lists; those numbers are the ones the work runs at, or the help misleads.

const minutes = (ms: number) => ms / 60_000;

describe('the help of the reminder settings', () => {
  it('names the intervals of the open list, the periodic passes and the always-on passes', () => {
    expect(settingsTexts.newsNote).toContain(`каждые ${PERIOD_MS / 1000} секунд`);
    // 900,000 ms divided by 60,000 gives 15, so the note has to say "раз в 15 минут".
    expect(settingsTexts.newsNote).toContain(`раз в ${minutes(SYNC_WORK.frequencyMs)} минут`);
    expect(settingsTexts.alwaysOnHint).toContain(`раз в ${minutes(SYNC_WORK.frequencyMs)} минут, если есть сеть и батарея не садится`);
    // The hint promises a network and a battery that is not low, so the request has to demand
    // both.
    expect(SYNC_WORK).toMatchObject({ requiresNetwork: true, requiresBatteryNotLow: true });
    expect(settingsTexts.alwaysOnHint).toContain(`дальше раз в ${minutes(ALWAYS_ON_REPEAT_MS)} минут`);
    // Noon lies outside the quiet hours and 23:30 inside them, which gives the normal repeat and
    // 60 minutes.
    const day = new Date(2030, 0, 1, 12, 0);
    const night = new Date(2030, 0, 1, 23, 30);
    expect(tickIntervalMs(true, day)).toBe(ALWAYS_ON_REPEAT_MS);
    expect(minutes(tickIntervalMs(true, night))).toBe(60);
    // Compared whole, unlike the texts above, so any rewording has to be made here too.
    expect(settingsTexts.nightQuietHint).toBe(`С 23:00 до 7:00 — раз в час вместо раза в ${minutes(ALWAYS_ON_REPEAT_MS)} минут`);
  });

  it('speaks of the browser, not of a phone system the app does not run under', () => {
    for (const text of [settingsTexts.newsNote, settingsTexts.alwaysOnHint, settingsTexts.troubleNote]) {
      expect(text).not.toMatch(/четверть часа|Android|смахив/u);
    }
  });
});
