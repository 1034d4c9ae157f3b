import { createInterface } from 'node:readline';
import { openStore } from '../store/open';

// One server process's start as far as its migrations: told "go" on its
// standard input, it opens the store, which migrates it, and says so.
//   node --import tsx migrate_child.ts <database url>

const databaseUrl = process.argv[2];
if (databaseUrl === undefined) throw new Error('usage: migrate_child.ts <database url>');
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) {
  if (line !== 'go') continue;
  const store = await openStore({ databaseUrl, sqliteFile: '' });
  await store.close();
  process.stdout.write('migrated\n');
  break;
}
lines.close();
