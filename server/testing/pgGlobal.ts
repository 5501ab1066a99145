// Jest's global set-up for a run on PostgreSQL (KESTROVA_TEST_ENGINE=postgres): one private
// cluster for the whole run; each test server gets a fresh database on it.
import { startPostgres, type PostgresCluster } from './postgres';

declare global {
  var kestrovaTestCluster: PostgresCluster | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.KESTROVA_TEST_ENGINE !== 'postgres' || process.env.KESTROVA_TEST_PG_URL) return;
  const started = await startPostgres();
  if ('skipped' in started) throw new Error(`KESTROVA_TEST_ENGINE=postgres, but ${started.skipped}`);
  globalThis.kestrovaTestCluster = started;
  // Workers inherit the environment of the set-up.
  process.env.KESTROVA_TEST_PG_URL = started.url;
}
