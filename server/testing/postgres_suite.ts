import { afterAll, beforeAll, describe } from 'vitest';
import { findPostgresBin, startPostgres, type Postgres } from './postgres';

/**
 * A suite on one throwaway PostgreSQL cluster, started before its tests and
 * stopped after them. Without PostgreSQL it is skipped, except under CI,
 * where it must run.
 */
export function describeOnPostgres(title: string, suite: (postgres: () => Postgres) => void): void {
  const bin = findPostgresBin();
  const block = bin === null && process.env.CI === undefined ? describe.skip : describe;
  block(title, () => {
    let postgres: Postgres | undefined;
    beforeAll(async () => {
      if (bin === null) throw new Error('CI is set but PostgreSQL (initdb) is not installed');
      postgres = await startPostgres(bin);
    }, 60_000);
    afterAll(() => postgres?.stop());
    suite(() => {
      if (postgres === undefined) throw new Error('the PostgreSQL cluster has not started');
      return postgres;
    });
  });
}
