// The figures the product is held to, each with its aim as it was asked for,
// word for word: the closing table states every one of them, measured in
// this run or not. A benchmark that measures one names it by its key.

export const HELD_AIMS = [
  {
    key: 'pull-sqlite',
    figure: '`sync_pull` of 500 records, 50 connections, SQLite',
    aim: '≥ 800 pages/s (load from worker threads)',
    bench: 'server_load',
  },
  { key: 'pull-postgres', figure: 'the same on PostgreSQL', aim: 'within 1.5× of SQLite', bench: 'server_load' },
  {
    key: 'lighthouse',
    figure: 'Lighthouse mobile (12.2.3), first visit, production build from the real server',
    aim: 'score ≥ 90, LCP ≤ 2.5 s',
    bench: 'lighthouse',
  },
  { key: 'quick-add-50k', figure: 'quick add until the task shows, 50,000 tasks', aim: '< 100 ms', bench: 'app_lists' },
  { key: 'quick-add-cpu4', figure: 'quick add at 4× CPU, 10,000 tasks', aim: '< 150 ms', bench: 'throttled_start' },
  { key: 'apply', figure: 'sync apply against a raw insert of the same rows', aim: '≤ 2× in Node and in Chromium', bench: 'sync_pull' },
  {
    key: 'small-transactions',
    figure: '1,000 small transactions, browser SQLite against better-sqlite3',
    aim: '≤ 2×',
    bench: 'database_driver',
  },
  { key: 'call-per-row', figure: 'one call per row, browser against better-sqlite3', aim: 'stated, with its cause', bench: 'database_driver' },
  {
    key: 'creation',
    figure: 'task creation against raw SQL doing the same transactions',
    aim: '≤ 1.2×, the raw side with the same round trips',
    bench: 'tasks_create',
  },
  {
    key: 'many-phones',
    figure:
      'many phones at once: 2,000 simulated phones in 200 shared lists, each pushing a change and pulling every few seconds, against 1 and 2 server processes on one PostgreSQL',
    aim: '2 processes ≥ 1.7× the exchanges per second of 1; p99 ≤ 5× p50',
    bench: 'many_phones',
  },
  ...(['backup, Node', 'restore, Node', 'backup, Chromium', 'restore, Chromium'] as const).map((operation) => ({
    key: `memory: ${operation}` as const,
    figure: `${operation}, 10,000 tasks with 300 MB of attachments: peak memory above the start, in every run`,
    aim: '≤ 64 MB',
    bench: 'backup',
  })),
] as const;

export type HeldAimKey = (typeof HELD_AIMS)[number]['key'];
