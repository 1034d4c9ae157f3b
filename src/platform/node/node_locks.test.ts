/*
 * Checks that a lock name excludes other processes, using spawned children that share a temporary
 * lock folder with the test. One child holds a name until released or killed, others race the test
 * on a shared counter file. The last test checks the file names alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../core/database/testing/temp_files';
import { lockFileName, nodeLocks } from './node_locks';
import { lineChild, type LineChild } from './testing/line_child';

// The locks against other real processes over the same folder.

const CHILD = fileURLToPath(new URL('./testing/lock_child.ts', import.meta.url));

let temp: ReturnType<typeof tempFolder>;
beforeEach(() => (temp = tempFolder('velmora-locks-')));
afterEach(() => temp.remove());

const child = (...args: string[]) => lineChild(CHILD, ...args);

describe('locks across processes', () => {
  it.each([
    ['lets go', (holder: LineChild) => holder.tell('release')],
    ['is killed', (holder: LineChild) => holder.kill()],
  ])('keep a body waiting while another process holds the name, and run it once that one %s', async (_, end) => {
    const holder = child('hold', temp.dir, 'velmora-files:main');
    // The child must own the lock before the body below asks for it, or the body could run first.
    await holder.said('HELD');
    let ran = false;
    const body = nodeLocks(temp.dir).withLock('velmora-files:main', () => Promise.resolve((ran = true)));
    // A round trip to the holder: time enough for a lock that holds only here to have let the body in.
    const pong = holder.said('PONG');
    holder.tell('ping');
    await pong;
    expect(ran).toBe(false);
    end(holder);
    expect(await body).toBe(true);
    await holder.exited;
  });

  it('let no two processes into the same name at once', async () => {
    const counter = temp.file('counter');
    writeFileSync(counter, '0');
    const runs = [child('count', temp.dir, 'n', counter, '40'), child('count', temp.dir, 'n', counter, '40')];
    const own = nodeLocks(temp.dir);
    for (let i = 0; i < 40; i++) {
      await own.withLock('n', async () => {
        const value = Number(readFileSync(counter, 'utf8'));
        // Yields between read and write, so processes that shared the lock could read the same
        // value and lose an increment.
        await new Promise((resolve) => setImmediate(resolve));
        writeFileSync(counter, String(value + 1));
      });
    }
    for (const run of runs) expect(await run.exited, run.errors()).toEqual({ code: 0, signal: null });
    // Two children and this process add 40 each: 3 × 40 = 120, and any lost update leaves less.
    expect(readFileSync(counter, 'utf8')).toBe('120');
  }, 30_000);

  it('give names that differ files that differ, whatever their characters', () => {
    // The first three all read velmora-sync_wa1 once cleaned, and the long two share their first
    // 80 characters, so only the digest tells them apart.
    const names = ['velmora-sync:wa1', 'velmora-sync/wa1', 'velmora-sync_wa1', 'x'.repeat(200), `${'x'.repeat(200)}y`];
    const files = names.map(lockFileName);
    expect(new Set(files).size).toBe(names.length);
    for (const file of files) expect(file).toMatch(/^[A-Za-z0-9._-]{1,100}\.lock$/);
  });
});
