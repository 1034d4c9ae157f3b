/*
 * Supplies a crash scenario for the schema upgrade: it writes an old file by hand, upgrades it
 * with a hook before each statement, and judges what is left on disk. Judging compares version,
 * task titles and schema with two reference files made on the spot, so no expected schema is
 * written down here. The last step repeats the open without the hook and accepts just the current
 * version.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import type { CrashScenario } from '../../testing/crash_harness';
import { sqlSteps } from '../../testing/crash_point';
import { AppDatabase, openAppDatabase } from '../app_database';
import { openNodeConnection } from '../connection/node_driver';
import { schemaVersion } from '../schema';
import { interposedPlatform } from './interposed_engine';
import { oldSchema } from './old_schema';
import { describeSchema, type SchemaDescription } from './schema_probe';
import { tempFolder } from './temp_files';

// The upgrade of a version-1 list killed at any statement: afterwards the
// file is wholly the old one or wholly the new one, its rows all there, and
// the next open finishes the upgrade.

const OLD = 1;
/**
 * Must match where `nodeDatabasePlatform` keeps its file under the root folder; otherwise the app
 * would create a new list beside the prepared one and nothing would be upgraded.
 */
const fileIn = (dir: string) => path.join(dir, 'documents', 'velmora.db');

async function schemaOf(file: string): Promise<SchemaDescription> {
  // A bare connection, not `AppDatabase`, whose opening would run the very upgrade being judged.
  const connection = openNodeConnection(file, { readonly: true });
  try {
    // The `await` keeps the connection open until the description is complete; without it
    // `finally` would close first.
    return await describeSchema(connection);
  } finally {
    await connection.close();
  }
}

let expected: { readonly old: SchemaDescription; readonly fresh: SchemaDescription } | null = null;

/** The schema of a file just written at the old version, and of a file the app creates new. */
async function expectedSchemas() {
  if (expected !== null) return expected;
  const scratch = tempFolder();
  try {
    const old = new Database(scratch.file('old.db'));
    for (const statement of oldSchema(OLD)) old.exec(statement);
    old.close();
    const fresh = new AppDatabase(openAppDatabase(nodeDatabasePlatform(scratch.dir)));
    // Waits for a first query so that the schema is in the file before it is closed and described.
    await fresh.customSelect('SELECT 1');
    await fresh.close();
    expected = { old: await schemaOf(scratch.file('old.db')), fresh: await schemaOf(fileIn(scratch.dir)) };
    return expected;
  } finally {
    scratch.remove();
  }
}

function inspect(file: string): { version: number; titles: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity_check: ${String(check)}`);
    const version = Number(db.pragma('user_version', { simple: true }));
    // Ordered by number so the result lines up with `TITLES`, which were inserted as numbers 1 to
    // 3.
    const titles = (db.prepare('SELECT title FROM tasks ORDER BY number').all() as { title: string }[]).map((r) => r.title);
    return { version, titles };
  } finally {
    db.close();
  }
}

const TITLES = ['Купить хлеб', 'Позвонить маме', 'Оплатить счёт'];

async function checkWhole(file: string, version: number): Promise<void> {
  const { version: found, titles } = inspect(file);
  if (found !== version) throw new Error(`the file is at version ${found}, not ${version}`);
  if (titles.join('|') !== TITLES.join('|')) throw new Error(`the tasks are ${JSON.stringify(titles)}`);
  const schemas = await expectedSchemas();
  const schema = await schemaOf(file);
  // Any version but 1 is held to the newest schema, so a file stopped halfway, say at version 4
  // without `members`, fails here even though its version number matched.
  const wanted = version === OLD ? schemas.old : schemas.fresh;
  if (JSON.stringify(schema) !== JSON.stringify(wanted)) throw new Error(`the schema of version ${found} is not that of a whole file`);
}

export const scenario: CrashScenario = {
  prepare(dir) {
    mkdirSync(path.dirname(fileIn(dir)), { recursive: true });
    const db = new Database(fileIn(dir));
    for (const statement of oldSchema(OLD)) db.exec(statement);
    const insert = db.prepare(
      "INSERT INTO tasks (id, number, title, search_norm, status, priority, has_due_time, source, requires_review, completion_requirements, is_private, created_at, updated_at) VALUES (?, ?, ?, lower(?), 'neu', 'normal', 0, 'manual', 0, '', 0, 0, 0)",
    );
    // The statement names no column from `ADDED_IN`, since the version 1 table has none of them.
    TITLES.forEach((title, i) => insert.run(`task-${i + 1}`, i + 1, title, title));
    db.close();
  },

  async run(dir, point) {
    const db = new AppDatabase(openAppDatabase(interposedPlatform(dir, sqlSteps(point))));
    await db.customSelect('SELECT 1');
    // Reported after the awaited query, so from here on a kill must find the new version. A kill
    // just before it may leave either one.
    point.done('upgraded');
    await db.close();
  },

  async check(dir, done) {
    const { version } = inspect(fileIn(dir));
    if (done.includes('upgraded') && version !== schemaVersion) throw new Error(`upgraded, yet at version ${version}`);
    await checkWhole(fileIn(dir), version);
  },

  async finish(dir) {
    const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(dir)));
    await db.customSelect('SELECT 1');
    await db.close();
    await checkWhole(fileIn(dir), schemaVersion);
  },
};
