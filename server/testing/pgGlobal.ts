// Jest's global set-up: one private PostgreSQL cluster for the whole run when PostgreSQL is here,
// so every test server on PostgreSQL gets a fresh database on it (and the cluster is stopped by
// the teardown, never left behind by a worker that was killed). A run on PostgreSQL
// (KESTROVA_TEST_ENGINE=postgres) needs it; other runs use it for their PostgreSQL cases.
import { postgresBinaries, startPostgres, type PostgresCluster } from './postgres';

declare global {
  var kestrovaTestCluster: PostgresCluster | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.KESTROVA_TEST_PG_URL) return;
  const required = process.env.KESTROVA_TEST_ENGINE === 'postgres';
  if (!required && !postgresBinaries()) return;
  const started = await startPostgres();
  if ('skipped' in started) {
    if (required) throw new Error(`KESTROVA_TEST_ENGINE=postgres, but ${started.skipped}`);
    return;
  }
  globalThis.kestrovaTestCluster = started;
  // Workers inherit the environment of the set-up.
  process.env.KESTROVA_TEST_PG_URL = started.url;
}
