import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import type { CrashPoint } from './crash_point';

// Kills a child process at seeded points of some work on real files, then
// judges the files: they open, nothing committed is lost, nothing half done
// stays, and the work runs again to completion.

export interface CrashScenario {
  /** The files as they stand before the work; run in the test's own process. */
  prepare(dir: string): Promise<void> | void;
  /** The work, in the child: each of its steps passes `point`, which tells of each commit it knows of. */
  run(dir: string, point: CrashPoint): Promise<void>;
  /** Throws what is wrong with the files after a kill; `done` are the commits the child told of. */
  check(dir: string, done: readonly string[]): Promise<void> | void;
  /** Runs the work again to completion in the test's own process and checks the finished files. */
  finish(dir: string, done: readonly string[]): Promise<void>;
}

export interface CrashRunOptions {
  readonly seed: number;
  /** How many kills, each at a step drawn from the seed; work of no more steps is killed at every one. */
  readonly kills: number;
}

const CHILD = fileURLToPath(new URL('./crash_child.ts', import.meta.url));

interface ChildOutcome {
  /** The step the child paused at and was killed, or null when it ran to its end. */
  readonly pausedAt: string | null;
  readonly done: readonly string[];
  readonly steps: number | null;
}

/** Runs the scenario's work in a child; with `pauseAt` above 0, kills it at that step. */
function runChild(scenarioFile: string, dir: string, pauseAt: number): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, scenarioFile, dir], {
      env: { ...process.env, CRASH_PAUSE_AT: String(pauseAt) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const done: string[] = [];
    let pausedAt: string | null = null;
    let steps: number | null = null;
    let buffered = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line.startsWith('DONE ')) done.push(line.slice(5));
        else if (line.startsWith('STEPS ')) steps = Number(line.slice(6));
        else if (line.startsWith('PAUSE ') && pausedAt === null) {
          pausedAt = line.slice(6);
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (pausedAt !== null && signal === 'SIGKILL') resolve({ pausedAt, done, steps });
      else if (pausedAt === null && code === 0) resolve({ pausedAt: null, done, steps });
      else reject(new Error(`the child ended with ${signal ?? `code ${String(code)}`} (paused at ${String(pausedAt)}):\n${errors.slice(-3000)}`));
    });
  });
}

/**
 * Counts the work's steps in one child run to its end, then kills `kills`
 * children, each at a step fast-check draws from the seed, and judges the
 * files of each. A failure names the seed and the step.
 */
export async function runCrashes(scenarioUrl: string, scenario: CrashScenario, options: CrashRunOptions): Promise<void> {
  const scenarioFile = fileURLToPath(scenarioUrl);
  const template = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
  const copies: string[] = [];
  const copy = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-run-'));
    copies.push(dir);
    cpSync(template, dir, { recursive: true });
    return dir;
  };
  try {
    await scenario.prepare(template);
    const whole = copy();
    const counted = await runChild(scenarioFile, whole, 0);
    const steps = counted.steps;
    if (steps === null || steps < 2) throw new Error(`the work took ${String(steps)} steps`);
    await scenario.check(whole, counted.done);

    const killAt = async (pauseAt: number) => {
      const dir = copy();
      const outcome = await runChild(scenarioFile, dir, pauseAt);
      const at = `killed before step ${pauseAt} of ${steps} (${String(outcome.pausedAt)})`;
      try {
        await scenario.check(dir, outcome.done);
        await scenario.finish(dir, outcome.done);
      } catch (error) {
        throw new Error(`${at}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    if (steps <= options.kills) {
      // Few enough to kill at every one.
      for (let pauseAt = 1; pauseAt <= steps; pauseAt++) await killAt(pauseAt);
      return;
    }
    await fc.assert(fc.asyncProperty(fc.integer({ min: 1, max: steps }), killAt), {
      seed: options.seed,
      numRuns: options.kills,
      endOnFailure: true,
    });
  } finally {
    for (const dir of [template, ...copies]) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The budget of `npm test`: a fixed seed, and a kill at every step of work
 * that takes at most `kills` steps, else at `kills` steps drawn from the
 * seed. `npm run soak` sets CRASH_SOAK_KILLS higher; CRASH_SEED replays a
 * printed seed.
 */
export function crashBudget(base: number, kills = 12): CrashRunOptions {
  const replay = process.env.CRASH_SEED;
  const soak = Number(process.env.CRASH_SOAK_KILLS ?? 0);
  return { seed: replay !== undefined ? Number(replay) : base, kills: soak > 0 ? soak : kills };
}
