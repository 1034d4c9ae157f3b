import { sql } from 'kysely';
import { expect, it, vi } from 'vitest';
import type { CallResult, TestServer } from '../testing/engines';
import { describeOnStores, storedKeys } from '../testing/file_stores';
import { downloadFile, uploadFile } from '../testing/files_client';
import { latch } from '../testing/hooked_store';
import { PASSWORD, team, type Person } from '../testing/people';
import { heldUpload, sideServer, type Call } from '../testing/side_server';

// A list goes, disbanded or with its owner's account, while uploads to it
// and to other lists go on: the bytes of its files go with it, all of them,
// and nobody else's.

const DELETIONS: [string, (call: Call, owner: Person, ws: string) => Promise<CallResult>][] = [
  ['the owner disbands the list', (call, owner, ws) => call('workspace_delete', {}, { token: owner.token, ws })],
  ["the owner's account is deleted", (call, owner) => call('delete_account', { password: PASSWORD }, { token: owner.token })],
];

const name = (i: number) => `5d0c1a3e-8f5b-4c1e-9a77-${String(i).padStart(12, '0')}.jpg`;
const bytes = (n: number, fill = 3) => new Uint8Array(n).fill(fill);

async function keysOfList(server: TestServer, ws: string): Promise<string[]> {
  return (await server.running.store.db.selectFrom('files').select('storage_key').where('workspace_id', '=', ws).execute()).map((r) => r.storage_key);
}

/** Whether a statement of the cluster waits for a lock another transaction holds. */
async function waitingForLock(server: TestServer): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`.execute(server.running.store.db);
  return rows[0]!.n > 0;
}

describeOnStores('files of lists that go', (server) => {
  const call: Call = (action, body, options) => server().call(action, body, options);

  it.each(DELETIONS)("%s: the bytes of its files go, and no other list's", async (_, deletion) => {
    const gone = await team(server());
    const kept = await team(server());
    const url = server().running.url;
    await uploadFile(url, gone.owner, gone.ws, name(1), bytes(100, 1));
    await uploadFile(url, gone.member, gone.ws, name(2), bytes(100, 2));
    await uploadFile(url, kept.member, kept.ws, name(1), bytes(100, 3));
    const goneKeys = await keysOfList(server(), gone.ws);
    const before = await storedKeys(server().config);

    expect((await deletion(call, gone.owner, gone.ws)).json.ok).toBe(true);

    expect(await storedKeys(server().config)).toEqual(new Set([...before].filter((key) => !goneKeys.includes(key))));
    expect((await downloadFile(url, kept.owner, kept.ws, name(1))).bytes).toEqual(bytes(100, 3));
  });

  it.each(DELETIONS)('%s while an upload to it stores its bytes: the upload is refused as to a stranger and keeps nothing', async (_, deletion) => {
    const { owner, member, ws } = await team(server());
    const before = await storedKeys(server().config);
    const held = await heldUpload(server(), member, ws, name(1), bytes(1000));
    try {
      await held.stored;
      expect((await deletion(call, owner, ws)).json.ok).toBe(true);
      held.release();
      expect(await held.reply).toMatchObject({ status: 200, json: { ok: false, error: 'not_member' } });
      expect(await storedKeys(server().config)).toEqual(before);
      expect(held.log()).not.toContain('action failed');
    } finally {
      await held.close();
    }
  });

  it.for(DELETIONS)('%s: an upload that comes once its keys are collected waits for it, then is refused and keeps nothing', async ([, deletion], { skip }) => {
    // SQLite's one connection never lets two transactions overlap.
    if (server().engine === 'sqlite') skip();
    const { owner, member, ws } = await team(server());
    await uploadFile(server().running.url, member, ws, name(1), bytes(100));
    const collected = await keysOfList(server(), ws);
    const before = await storedKeys(server().config);

    // The deletion is held at its first delete, with the keys in hand.
    const paused = latch();
    const release = latch();
    let armed = true;
    const deleter = await sideServer(server(), {
      async statement(text) {
        if (!armed || !text.startsWith('delete from "files"')) return;
        armed = false;
        paused.open();
        await release.promise;
      },
    });
    const stored = latch();
    const uploader = await sideServer(server(), { put: { after: () => Promise.resolve(stored.open()) } });
    try {
      const deleting = deletion(deleter.call, owner, ws);
      await paused.promise;
      let settled = false;
      const upload = uploadFile(uploader.url, member, ws, name(2), bytes(100));
      void upload.finally(() => (settled = true)).catch(() => undefined);
      await stored.promise;
      // Committed, if nothing holds it off; else waiting for the list's row lock.
      await vi.waitFor(
        async () => {
          if (!settled && !(await waitingForLock(server()))) throw new Error('the upload neither finished nor waits');
        },
        { timeout: 10_000, interval: 5 },
      );
      release.open();
      expect((await deleting).json.ok).toBe(true);
      expect((await upload).json).toEqual({ ok: false, error: 'not_member' });
      expect(await storedKeys(server().config)).toEqual(new Set([...before].filter((key) => !collected.includes(key))));
      expect(uploader.log()).not.toContain('action failed');
    } finally {
      release.open();
      await deleter.close();
      await uploader.close();
    }
  });
});
