/*
 * Checks that a file counts as released only after each tracked connection to it has been asked to
 * close and has finished. Hand-resolved closes let the test stop between those two moments.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from './driver';
import { OpenConnections } from './open_connections';
import { DatabaseInUseError } from './platform';

/** A connection whose close ends only when the test lets it. */
function slowClosing(): { connection: SqlConnection; finish(): void; closes: () => number } {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let closes = 0;
  let closed = false;
  const connection = {
    get isClosed() {
      return closed;
    },
    // Counted before the wait, so a repeated call shows even while the first is pending.
    close: async () => {
      closes++;
      await done;
      closed = true;
    },
  } as unknown as SqlConnection;
  return { connection, finish, closes: () => closes };
}

describe('the open connections of a platform', () => {
  it('release a file only when the closes asked for have ended', async () => {
    const open = new OpenConnections();
    const a = slowClosing();
    const b = slowClosing();
    const first = open.track('/d/x.db', a.connection);
    const second = open.track('/d/x.db', b.connection);
    // The `-wal` path counts for `/d/x.db`, where neither connection is closing yet.
    await expect(open.released('/d/x.db-wal')).rejects.toBeInstanceOf(DatabaseInUseError);
    void first.close();
    // Gets the pending promise of the first call, so the inner close still runs once.
    void first.close();
    await expect(open.released('/d/x.db')).rejects.toBeInstanceOf(DatabaseInUseError);
    void second.close();
    let released = false;
    const waiting = open.released('/d/x.db').then(() => (released = true));
    a.finish();
    // Lets pending microtasks run; `b` is still closing, so the wait must hold.
    await Promise.resolve();
    await Promise.resolve();
    expect(released).toBe(false);
    b.finish();
    await waiting;
    expect([a.closes(), b.closes()]).toEqual([1, 1]);
    // Gone from the count once closed; other files never counted.
    await open.released('/d/x.db');
    await open.released('/d/y.db');
  });
});
