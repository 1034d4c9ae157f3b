import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

// The resident memory of a browser's processes from /proc (Linux): each
// process's peak set back to where it stands, and read again after some work.

function statusOf(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`, 'u').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

/** The arguments as one text: Chromium rewrites its title, which joins them with spaces. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\u0000', ' ');
  } catch {
    return '';
  }
}

/** The process and every process below it. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name in parentheses may hold spaces; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The browser's main process: the one started with that profile and without a `--type`. */
export function browserProcess(profileDir: string): number {
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const args = commandLine(pid);
    if (args.includes(`--user-data-dir=${profileDir} `) && !args.includes('--type=')) return pid;
  }
  throw new Error(`No browser process has the profile ${profileDir}`);
}

export interface PeakReading {
  /** The largest rise of one renderer (a page and its workers run in one). */
  readonly renderer: number;
  /** The rises of all the browser's processes added up: no less than the rise of their sum. */
  readonly all: number;
}

/** Sets back the peaks of the browser's processes; `read` gives how far they rose since. */
export function watchPeaks(browserPid: number): { read(): PeakReading } {
  const start = new Map<number, { readonly rss: number; readonly renderer: boolean }>();
  for (const pid of processTree(browserPid)) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      continue;
    }
    const rss = statusOf(pid, 'VmRSS');
    if (rss !== null) start.set(pid, { rss, renderer: commandLine(pid).includes('--type=renderer ') });
  }
  return {
    read() {
      let renderer = 0;
      let all = 0;
      for (const [pid, at] of start) {
        const rise = Math.max(0, (statusOf(pid, 'VmHWM') ?? at.rss) - at.rss);
        all += rise;
        if (at.renderer) renderer = Math.max(renderer, rise);
      }
      return { renderer, all };
    },
  };
}
