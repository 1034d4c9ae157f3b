import { randomInt } from 'node:crypto';

/**
 * The seeds of a seeded run: SYNC_SEED alone replays one; with
 * SYNC_SOAK_SEEDS=n, n fresh ones from a random base (SYNC_SEED_BASE gives
 * it), printed so that a soak says which seeds it held on; otherwise the
 * fixed budget `npm test` runs.
 */
export function soakSeeds(name: string, budget: number, fixed: (i: number) => number, share = 1): number[] {
  const replay = process.env.SYNC_SEED;
  if (replay !== undefined) return [Number(replay)];
  const soak = Math.ceil(Number(process.env.SYNC_SOAK_SEEDS ?? 0) * share);
  if (soak <= 0) return Array.from({ length: budget }, (_, i) => fixed(i));
  const base = process.env.SYNC_SEED_BASE !== undefined ? Number(process.env.SYNC_SEED_BASE) : randomInt(1, 2 ** 31 - soak);
  console.log(`${name}: ${soak} soak seeds, ${base} to ${base + soak - 1} (SYNC_SEED_BASE=${base} runs them again)`);
  return Array.from({ length: soak }, (_, i) => base + i);
}
