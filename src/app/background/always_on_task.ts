import { appSpacesFile } from '../../core/database/paths';
import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';
import { isFlagOn, SettingsKeys } from '../../core/services/settings_repository';
import { SystemClock } from '../../core/utils/clock';
import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import type { ForegroundTaskHandler } from '../../platform/foreground_service';
import { createAppContainer } from '../app_container';
import { overrideWithValue } from '../providers/container';
import { allSettingsProvider, platformProvider, spaceRegistryProvider } from '../providers/storage_providers';
import { pointJournal, workAllSpaces, type BackgroundEnvironment } from './background_work';

const MINUTE_MS = 60_000;

/**
 * How long the service waits between passes: 15 minutes, or an hour from
 * 23:00 to 06:59 local time when the user asked for a quieter night.
 */
export function tickIntervalMs(nightQuiet: boolean, now: Date): number {
  const hour = now.getHours();
  return nightQuiet && (hour >= 23 || hour < 7) ? 60 * MINUTE_MS : 15 * MINUTE_MS;
}

/**
 * One wake of the always-on service: a pass over the lists unless the last
 * one ended less than an interval ago. Gives the end of the pass, or the
 * given last run when nothing ran; a failure is journalled.
 */
export async function runAlwaysOnTick(env: BackgroundEnvironment, lastRun: Date | null): Promise<Date | null> {
  const clock = env.clock ?? SystemClock;
  try {
    await pointJournal(env.platform);
    const nightQuiet = isFlagOn((await readSettings(env)).get(SettingsKeys.nightQuiet));
    const now = clock.now();
    if (lastRun !== null && now.getTime() - lastRun.getTime() < tickIntervalMs(nightQuiet, now)) return lastRun;
    await workAllSpaces(env);
    return clock.now();
  } catch (error) {
    ErrorLog.record(LogArea.alwaysOn, error);
    return lastRun;
  }
}

async function readSettings(env: BackgroundEnvironment): Promise<ReadonlyMap<string, string>> {
  const { platform } = env;
  const registry = await SpaceRegistry.load(await appSpacesFile(platform.database.folders), platform.files);
  const container = createAppContainer({
    overrides: [
      ...(env.overrides ?? []),
      overrideWithValue(platformProvider, platform),
      overrideWithValue(spaceRegistryProvider, registry),
    ],
  });
  try {
    return await container.readFuture(allSettingsProvider);
  } finally {
    container.dispose();
  }
}

/**
 * The service's task: a wake while one runs is dropped, not queued. It
 * remembers when its last pass ended, as long as the service lives.
 */
export class SyncTaskHandler implements ForegroundTaskHandler {
  private _lastRun: Date | null = null;
  private _busy = false;

  constructor(private readonly _tick: (lastRun: Date | null) => Promise<Date | null>) {}

  get lastRun(): Date | null {
    return this._lastRun;
  }

  get busy(): boolean {
    return this._busy;
  }

  onStart(): Promise<void> {
    return this.tick();
  }

  onRepeatEvent(): void {
    void this.tick();
  }

  async onDestroy(): Promise<void> {
    // Nothing is held between passes.
  }

  async tick(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      this._lastRun = await this._tick(this._lastRun);
    } finally {
      this._busy = false;
    }
  }
}

/** The service's entry point: each start of the service gets a new task, whose first wake always works. */
export function alwaysOnCallback(env: BackgroundEnvironment): () => ForegroundTaskHandler {
  return () => new SyncTaskHandler((lastRun) => runAlwaysOnTick(env, lastRun));
}
