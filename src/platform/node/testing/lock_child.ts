import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { nodeLocks } from '../node_locks';

// A process beside the test's own, over the same lock folder:
//   hold <folder> <name>           takes the lock, says HELD, answers "ping" with PONG, lets go on "release"
//   count <folder> <name> <file> <n>  adds 1 to the number in <file>, n times, each under the lock

const [mode, folder, name, file, times] = process.argv.slice(2);
const locks = nodeLocks(folder!);
const say = (line: string) => process.stdout.write(`${line}\n`);

async function hold(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  await locks.withLock(name!, async () => {
    say('HELD');
    for await (const line of lines) {
      if (line === 'ping') say('PONG');
      if (line === 'release') break;
    }
  });
  lines.close();
}

async function count(): Promise<void> {
  for (let i = 0; i < Number(times); i++) {
    await locks.withLock(name!, async () => {
      const value = Number(readFileSync(file!, 'utf8'));
      // Another process that got in here now would write over this one's count.
      await new Promise((resolve) => setImmediate(resolve));
      writeFileSync(file!, String(value + 1));
    });
  }
}

(mode === 'hold' ? hold() : count()).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
