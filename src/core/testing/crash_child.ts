import { pathToFileURL } from 'node:url';
import { CrashPoint } from './crash_point';
import type { CrashScenario } from './crash_harness';

// A child process of a crash run: runs one scenario's work over a folder,
// pausing at the step the parent chose, where the parent kills it.
//   node --import tsx crash_child.ts <scenario module> <folder>   (CRASH_PAUSE_AT: the step, 0 for none)

const [modulePath, folder] = process.argv.slice(2);
if (modulePath === undefined || folder === undefined) throw new Error('usage: crash_child.ts <scenario module> <folder>');
const point = new CrashPoint(Number(process.env.CRASH_PAUSE_AT ?? 0));
const { scenario } = (await import(pathToFileURL(modulePath).href)) as { scenario: CrashScenario };
await scenario.run(folder, point);
point.end();
process.exit(0);
