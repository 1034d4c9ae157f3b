/*
 * Tests the background pass command from outside, by running it in a separate Node process and
 * looking at its exit code, its output and the files it leaves. Each test gets its own temporary
 * folder, removed afterwards. One test prepares a database with a due rule, runs the command and
 * reopens the data; the others check that incomplete arguments or secrets end in the usage
 * message.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, openAppDatabase } from '../src/core/database/app_database';
import { taskRecurrencesTable } from '../src/core/database/tables/pattern_tables';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { RecurrenceMode, TaskPriority } from '../src/core/types/enums';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { FileSecureStorage } from '../src/platform/node/file_secure_storage';

/**
 * The promisified form resolves with both outputs and rejects on a non-zero exit code, with the
 * code and the outputs attached to the error.
 */
const run = promisify(execFile);
const command = path.join(import.meta.dirname, 'background_pass.ts');

/** Runs the command in a process of its own; its exit code and output. */
async function pass(args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  try {
    // Uses the same Node binary as the tests and loads tsx so that the TypeScript command runs
    // directly. The case's own variables are spread last and override the inherited ones.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', command, ...args], {
      env: { ...process.env, VELMORA_SERVER: 'http://127.0.0.1:9', ...env },
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    // A refusal is an expected result here, so the rejection is turned back into a plain value the
    // test can compare.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

describe('the background pass command', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  it('runs one pass over a data folder: the rules of its lists make their tasks, the device id is kept sealed', async () => {
    const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(folder.dir)));
    // The rule's next moment lies a minute in the past, so it is already due when the pass starts.
    await db.insert(taskRecurrencesTable, {
      id: 'rule',
      title: 'Полить огород',
      priority: TaskPriority.normal,
      mode: RecurrenceMode.schedule,
      nextAt: new Date(Date.now() - 60_000),
      createdAt: new Date(0),
    });
    // Closed before the command starts, so that the other process opens the database with no
    // connection held here.
    await db.close();
    mkdirSync(path.join(folder.dir, 'documents'), { recursive: true });
    writeFileSync(path.join(folder.dir, 'documents', 'spaces.json'), '{"current":"main","spaces":[]}');

    const result = await pass([folder.dir], { VELMORA_SECRETS_PASSPHRASE: 'пароль' });
    expect(result).toMatchObject({ code: 0, out: expect.stringMatching(/^Pass done; reminders set: \d+\n$/) as unknown });
    const after = new AppDatabase(openAppDatabase(nodeDatabasePlatform(folder.dir)));
    // Exactly one task with the rule's title is expected, so a pass that made it twice would fail
    // too.
    expect((await after.select(after.tasks)).map((t) => t.title)).toEqual(['Полить огород']);
    await after.close();
    // Opened with the passphrase the command was given, so the device id must be readable with it.
    const storage = new FileSecureStorage(path.join(folder.dir, 'support', 'secure-storage.json'), 'пароль');
    expect(await storage.read('sync_device_id')).toMatch(/^[0-9a-f-]{36}$/);
  }, 60_000);

  it.each<[string, string[], Record<string, string>]>([
    ['without a folder', [], { VELMORA_SECRETS_PASSPHRASE: 'x' }],
    ['without a passphrase', ['.'], { VELMORA_SECRETS_PASSPHRASE: '' }],
    ['signing in without a password', ['.', '--sign-in', 'a@example.org'], { VELMORA_SECRETS_PASSPHRASE: 'x', VELMORA_PASSWORD: '' }],
  ])('refuses to run %s', async (_name, args, env) => {
    // The dot stands for the temporary folder, which does not exist yet when the table of cases is
    // built.
    const result = await pass(args.map((a) => (a === '.' ? folder.dir : a)), env);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/Usage: /);
  }, 60_000);
});
