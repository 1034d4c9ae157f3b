import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { outboxDir, startServer } from './app';
import { describeOnEngines, freshEmail, testConfig } from './testing/engines';

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

describeOnEngines('the data folder', (server) => {
  it('and every file the server writes in it are for the server\'s own user alone, whatever the umask', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-data-'));
    chmodSync(dataDir, 0o755);
    const umask = process.umask(0o022);
    try {
      const store = await server().freshStore();
      const config = testConfig(dataDir, { databaseUrl: store.databaseUrl, logLevel: 'silent' });
      const running = await startServer(config);
      try {
        const email = freshEmail();
        await fetch(`${running.url}/dremva/velmora/api.php?action=register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'long enough' }),
        });
        const outbox = outboxDir(config);
        await vi.waitFor(() => expect(readdirSync(outbox)).toHaveLength(1));
        const files = [dataDir, outbox, path.join(outbox, readdirSync(outbox)[0]!), path.join(dataDir, 'code.key')];
        if (server().engine === 'sqlite') files.push(...['velmora.db', 'velmora.db-wal', 'velmora.db-shm'].map((f) => path.join(dataDir, f)));
        expect(Object.fromEntries(files.map((f) => [path.relative(dataDir, f) || '.', modeOf(f)]))).toEqual(
          Object.fromEntries(files.map((f) => [path.relative(dataDir, f) || '.', statSync(f).isDirectory() ? '700' : '600'])),
        );
      } finally {
        await running.close();
      }
    } finally {
      process.umask(umask);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
