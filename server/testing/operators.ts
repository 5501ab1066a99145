// Operators for server tests: granted through the admin command's own code path, and a dump of
// every table to show that a refused call changed nothing.
import type { StorageEngine } from '@/server/db/engine';
import { tableNames } from '@/server/db/schema';
import type { TestServer } from '@/server/testing';
import { grantOperatorByPhone } from '@/server/operators/admin';

export async function grantOperator(server: TestServer, phone: string): Promise<void> {
  await grantOperatorByPhone(server.engine, phone);
}

// Written by every server's own heartbeat every few seconds, whatever any request does.
const HEARTBEAT_TABLES = new Set(['live_processes', 'live_usage']);

/** Every row of every table (objects and feature tables), as sorted JSON texts per table. */
export async function dumpDatabase(engine: StorageEngine): Promise<Record<string, string[]>> {
  const dump: Record<string, string[]> = {};
  for (const name of await tableNames(engine)) {
    if (!/^[a-z_][a-z0-9_]*$/i.test(name) || HEARTBEAT_TABLES.has(name)) continue;
    const rows = (await engine.all(`SELECT * FROM "${name}"`)).filter((r) => !(name === 'schema_migrations' && r.feature === 'live_usage'));
    dump[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return dump;
}
