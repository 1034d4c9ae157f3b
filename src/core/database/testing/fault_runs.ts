import { cpSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ErrorLog } from '../../errors/error_log';
import { sequentialIds, type IdGenerator } from '../../utils/ids';
import type { AppDatabase } from '../app_database';
import type { DatabasePlatform } from '../connection/platform';
import { interposedPlatform } from './interposed_engine';
import { FAULT_KINDS, StatementFaults, type FaultKind } from './statement_faults';
import { tempFolder } from './temp_files';

// Runs one operation once for every statement it makes, failing that
// statement, and judges each run by what the file holds afterwards: the
// operation completed, or it left the data exactly as before and said so.

/** The services of one run, over a list database on the platform given. */
export interface FaultWorld {
  readonly db: AppDatabase;
  close(): Promise<void>;
}

/**
 * Whether the world is opened to prepare the data, to run the operation or
 * to finish what a failed run left: ids made in each must not meet.
 */
export type FaultPhase = 'prepare' | 'run' | 'recover';

const ID_PREFIX: Record<FaultPhase, string> = { prepare: 'aaaaaaaa', run: 'bbbbbbbb', recover: 'cccccccc' };

/** The ids a world makes in each phase. */
export const faultIds = (phase: FaultPhase): IdGenerator => sequentialIds(ID_PREFIX[phase]);

/** Ids made while running or recovering, which differ between a recovered run and one without faults. */
const RUN_IDS = /(bbbbbbbb|cccccccc)-0000-4000-8000-\d{12}/g;

export interface FaultOperation<W extends FaultWorld> {
  readonly name: string;
  /** The data that stand before the operation; run once, without faults. */
  readonly prepare?: (world: W) => Promise<void>;
  readonly run: (world: W) => Promise<unknown>;
  /**
   * What the app runs next that finishes work an operation leaves undone
   * on purpose (a recurring rule that failed stays due for the next run):
   * a run left half done that said so must reach the completed state
   * through it, the ids it makes aside.
   */
  readonly recover?: (world: W) => Promise<unknown>;
  /** A row as a recovered run is compared, or null to leave it out (numbers handed out in another order). */
  readonly recoveredAs?: (table: string, row: Record<string, unknown>) => Record<string, unknown> | null;
  /** Rows a failed run may leave changed on purpose (a task number taken before a failed creation). */
  readonly mayDiffer?: (table: string, row: Readonly<Record<string, unknown>>) => boolean;
}

export interface FaultRunOptions {
  /** Every kind at every statement; otherwise the kinds take turns. */
  readonly allKinds?: boolean;
}

type Snapshot = ReadonlyMap<string, readonly string[]>;

/** Every row of every table, the schema and the version, as the file holds them. */
export function snapshotFile(file: string): Snapshot {
  const db = new Database(file, { readonly: true });
  try {
    const out = new Map<string, string[]>();
    out.set('(schema)', db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all().map((r) => JSON.stringify(r)));
    out.set('(version)', [String(db.pragma('user_version', { simple: true }))]);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
      out.set(name, rows.map((row) => JSON.stringify(Object.entries(row))).sort());
    }
    return out;
  } finally {
    db.close();
  }
}

function without(snapshot: Snapshot, mayDiffer: FaultOperation<FaultWorld>['mayDiffer']): Snapshot {
  if (mayDiffer === undefined) return snapshot;
  const out = new Map<string, readonly string[]>();
  for (const [table, rows] of snapshot) {
    out.set(
      table,
      rows.filter((text) => {
        if (table.startsWith('(')) return true;
        return !mayDiffer(table, Object.fromEntries(JSON.parse(text) as [string, unknown][]));
      }),
    );
  }
  return out;
}

/** The first differences of two snapshots, for a failure message; empty when equal. */
export function snapshotDifferences(a: Snapshot, b: Snapshot, limit = 4): string[] {
  const out: string[] = [];
  for (const table of new Set([...a.keys(), ...b.keys()])) {
    const left = new Set(a.get(table) ?? []);
    const right = new Set(b.get(table) ?? []);
    const shown = (row: string) => (row.length > 240 ? `${row.slice(0, 240)}…` : row);
    for (const row of left) if (!right.has(row)) out.push(`${table}: only before: ${shown(row)}`);
    for (const row of right) if (!left.has(row)) out.push(`${table}: only after: ${shown(row)}`);
    if (out.length >= limit) return out.slice(0, limit);
  }
  return out;
}

function described(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : JSON.stringify(error);
}

/** Equal as multisets: rows that masked ids made alike still count one by one. */
function same(a: Snapshot, b: Snapshot): boolean {
  if (a.size !== b.size) return false;
  for (const [table, rows] of a) {
    const other = b.get(table);
    if (other === undefined || other.length !== rows.length) return false;
    const sorted = [...other].sort();
    if ([...rows].sort().some((row, i) => row !== sorted[i])) return false;
  }
  return true;
}

function masked(snapshot: Snapshot, recoveredAs: FaultOperation<FaultWorld>['recoveredAs']): Snapshot {
  return new Map(
    [...snapshot].map(([table, rows]) => {
      let texts = rows.map((row) => row.replace(RUN_IDS, '<id>'));
      if (recoveredAs !== undefined && !table.startsWith('(')) {
        texts = texts.flatMap((text) => {
          const row = recoveredAs(table, Object.fromEntries(JSON.parse(text) as [string, unknown][]));
          return row === null ? [] : [JSON.stringify(Object.entries(row))];
        });
      }
      return [table, texts];
    }),
  );
}

interface Opened<W extends FaultWorld> {
  readonly world: W;
  readonly faults: StatementFaults;
  readonly file: string;
  readonly dir: string;
  readonly remove: () => void;
}

/**
 * Fails the operation at each of its statements in turn and throws one
 * error naming every run that went wrong: a run that left a half-done
 * state, one that changed nothing yet reported success, one whose failure
 * left the connection unusable.
 */
export async function runWithFaults<W extends FaultWorld>(
  open: (platform: DatabasePlatform, phase: FaultPhase) => W | Promise<W>,
  operation: FaultOperation<W>,
  options: FaultRunOptions = {},
): Promise<{ readonly statements: number }> {
  const template = tempFolder('velmora-faults-');
  const fileOf = async (world: W) => {
    await world.db.customSelect('SELECT 1');
    const [row] = await world.db.customSelect('PRAGMA database_list');
    return String(row?.file);
  };
  const openWorld = async (dir: string, phase: FaultPhase = 'run') => {
    const faults = new StatementFaults();
    const world = await open(interposedPlatform(dir, faults.hook), phase);
    return { world, faults, file: await fileOf(world) };
  };
  const openCopy = async (): Promise<Opened<W>> => {
    const folder = tempFolder('velmora-fault-run-');
    cpSync(template.dir, folder.dir, { recursive: true });
    return { ...(await openWorld(folder.dir)), dir: folder.dir, remove: folder.remove };
  };
  const quietly = async <T>(work: () => Promise<T>): Promise<T> => {
    // Every run journals its failure; thousands of them would bury the test's own output.
    const error = console.error;
    console.error = () => undefined;
    try {
      return await work();
    } finally {
      console.error = error;
    }
  };
  const settled = async (work: () => Promise<unknown>) => {
    try {
      await work();
      return { failed: null };
    } catch (failed) {
      return { failed };
    }
  };

  try {
    {
      const world = await open(interposedPlatform(template.dir, () => undefined), 'prepare');
      await operation.prepare?.(world);
      await world.close();
    }

    // The run without faults: what "completed" looks like, and how many statements there are.
    const reference = await openCopy();
    const before = without(snapshotFile(reference.file), operation.mayDiffer);
    reference.faults.watch();
    ErrorLog.resetForTests();
    const outcome = await quietly(() => settled(() => operation.run(reference.world)));
    const statements = reference.faults.stop();
    await reference.world.close();
    const after = snapshotFile(reference.file);
    reference.remove();
    if (outcome.failed !== null) throw new Error(`${operation.name} fails without any fault`, { cause: outcome.failed });
    const changes = !same(before, without(after, operation.mayDiffer));

    const problems: string[] = [];
    for (let at = 1; at <= statements; at++) {
      const kinds = options.allKinds === true ? FAULT_KINDS : [FAULT_KINDS[(at - 1) % FAULT_KINDS.length]!];
      for (const kind of kinds) {
        const problem = await quietly(() => oneRun(at, kind));
        if (problem !== null) problems.push(problem);
      }
    }
    if (problems.length > 0) {
      throw new Error(`${operation.name}: ${problems.length} of its fault runs went wrong:\n${problems.slice(0, 8).join('\n')}`);
    }
    return { statements };

    async function oneRun(at: number, kind: FaultKind): Promise<string | null> {
      const run = await openCopy();
      try {
        ErrorLog.resetForTests();
        run.faults.watch(at, kind);
        const result = await settled(() => operation.run(run.world));
        run.faults.stop();
        const journalled = (await ErrorLog.read()) !== '';
        const where = `statement ${at} (${kind}: ${run.faults.failed ?? 'not reached'})`;
        const healthy = await settled(async () => {
          await run.world.db.transaction((tx) => tx.customSelect('SELECT 1'));
          const [keys] = await run.world.db.customSelect('PRAGMA foreign_keys');
          if (keys?.foreign_keys !== 1) throw new Error('foreign keys are off');
        });
        await run.world.close();
        const state = snapshotFile(run.file);
        if (healthy.failed !== null) return `${where}: the connection is left unusable: ${described(healthy.failed)}`;
        if (same(state, after)) return result.failed === null ? null : `${where}: saved, yet it reported a failure: ${described(result.failed)}`;
        const held = without(state, operation.mayDiffer);
        const reported = result.failed !== null || journalled;
        if (!same(held, before)) {
          if (operation.recover !== undefined && reported) {
            const again = await openWorld(run.dir, 'recover');
            const recovered = await settled(() => operation.recover!(again.world));
            await again.world.close();
            const finished = snapshotFile(run.file);
            const expected = masked(after, operation.recoveredAs);
            if (recovered.failed === null && same(masked(finished, operation.recoveredAs), expected)) return null;
            const left = snapshotDifferences(expected, masked(finished, operation.recoveredAs)).map((d) => `    ${d}`);
            return `${where}: half done, and the next run did not finish it (${recovered.failed === null ? 'it ran' : described(recovered.failed)}):\n${left.join('\n')}`;
          }
          const kept = snapshotDifferences(before, held).map((d) => `    ${d}`);
          return `${where}: half done (${result.failed === null ? 'reported as done' : described(result.failed)}):\n${kept.join('\n')}`;
        }
        if (changes && !reported) return `${where}: nothing was saved, yet it reported success`;
        return null;
      } finally {
        run.remove();
      }
    }
  } finally {
    template.remove();
  }
}
