/*
 * Runs requestPersistentStorage against a fake storage manager and a Map-backed memory, then
 * checks the returned answer, the number of persist calls, the remembered value and the error
 * journal. The journal is shared between tests, so it is reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ErrorLog } from '../../core/errors/error_log';
import { PERSISTENCE_ASKED_KEY, requestPersistentStorage, type InstallationMemory } from './persistent_storage';

/** The two calls of the browser's storage manager the request uses, answering as told. */
function browserStorage(answer: boolean | Error, persisted = false) {
  const calls = { persist: 0 };
  let kept = persisted;
  const storage = {
    persisted: () => Promise.resolve(kept),
    persist: () => {
      calls.persist++;
      if (answer instanceof Error) return Promise.reject(answer);
      // A grant makes later persisted() calls answer true; a refusal leaves them false.
      kept = answer;
      return Promise.resolve(answer);
    },
  } as unknown as StorageManager;
  return { storage, calls };
}

function memory(): InstallationMemory & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
}

describe('persistent storage', () => {
  beforeEach(() => ErrorLog.resetForTests());

  it.each([
    ['refused', false],
    ['granted', true],
  ] as const)('asks once per installation, remembers "%s" and journals nothing', async (stored, answer) => {
    const { storage, calls } = browserStorage(answer);
    const own = memory();
    // Both rows reach a single persist call, but differently: after a grant, the second and third
    // starts stop at persisted(), and after a refusal they stop at the remembered answer.
    for (let start = 0; start < 3; start++) expect(await requestPersistentStorage(storage, own)).toBe(answer);
    expect(calls.persist).toBe(1);
    expect(own.values.get(PERSISTENCE_ASKED_KEY)).toBe(stored);
    expect(await ErrorLog.read()).toBe('');
  });

  it('asks nothing when the storage is persistent already', async () => {
    // This storage would refuse if asked, so the true below can only come from persisted().
    const { storage, calls } = browserStorage(false, true);
    expect(await requestPersistentStorage(storage, memory())).toBe(true);
    expect(calls.persist).toBe(0);
  });

  it('journals a request that throws, as something unexpected', async () => {
    const { storage } = browserStorage(new Error('storage gone'));
    expect(await requestPersistentStorage(storage, memory())).toBe(false);
    expect(await ErrorLog.read()).toMatch(/фон: Error: storage gone/);
  });
});
