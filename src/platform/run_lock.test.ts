/*
 * Puts three makers of RunLocks through the same three tests: order within one name, independence
 * between names, and release after a failure. Each test makes its own locks, while the Node
 * variant keeps one folder for the whole run. Bodies from gate stay open until the test releases
 * them, so the log shows when the lock let a body in, whatever the timing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../core/database/testing/temp_files';
import { webLocks } from './browser/web_locks';
import { nodeLocks } from './node/node_locks';
import { inProcessLocks, type RunLocks } from './run_lock';

const lockFolder = tempFolder('velmora-locks-');
afterAll(() => lockFolder.remove());

/** A body that records its start and end and finishes when released. */
function gate(log: string[], name: string) {
  // The promise's executor runs at once, so the real resolver replaces this no-op before gate
  // returns.
  let release: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (release = resolve));
  return {
    body: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
    release: () => release(),
  };
}

describe.each([
  ['in-process locks', () => inProcessLocks()],
  // Without navigator.locks (Node, an insecure page) the browser's locks hold within the tab.
  ['web locks without a lock manager', () => webLocks(null)],
  ['the locks of a Node data folder', () => nodeLocks(lockFolder.dir)],
])('%s', (_name, make: () => RunLocks) => {
  it('run bodies of one name one after the other, in the order asked', async () => {
    const locks = make();
    const log: string[] = [];
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    const first = locks.withLock('list', a.body);
    const second = locks.withLock('list', b.body);
    await Promise.resolve();
    // b is released first on purpose: with its gate already open, only the lock can hold it back.
    // Locks that ran both at once would log "start b" before "end a".
    b.release();
    a.release();
    expect(await Promise.all([first, second])).toEqual(['a', 'b']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('let bodies of other names run meanwhile', async () => {
    const locks = make();
    const log: string[] = [];
    const a = gate(log, 'a');
    const first = locks.withLock('main', a.body);
    // a still holds "main" and is released only after this line, so a lock shared between names
    // would leave this await hanging.
    expect(await locks.withLock('other', () => Promise.resolve('b'))).toBe('b');
    a.release();
    await first;
    expect(log).toEqual(['start a', 'end a']);
  });

  it('free the name when a body fails', async () => {
    const locks = make();
    await expect(locks.withLock('list', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // This body gets its turn only if the rejection above also ended the first holder's claim on
    // "list".
    expect(await locks.withLock('list', () => Promise.resolve('next'))).toBe('next');
  });
});
