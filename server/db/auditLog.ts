// The operators' audit log: one row per change an operator (or the server's admin command) made.
// The table is append-only in the database itself: triggers refuse UPDATE and DELETE (and, on
// PostgreSQL, TRUNCATE), so no route, function or stray statement can rewrite what happened.
import type { StorageEngine } from '@/server/db/engine';
import type { Dialect, Migration } from '@/server/db/schema';

const text = { type: 'text' } as const;
const textNotNull = { type: 'text', notNull: true } as const;

export const AUDIT_REFUSAL = 'The audit log is append-only.';

const SQLITE_GUARDS = [
  `CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, '${AUDIT_REFUSAL}'); END`,
  `CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, '${AUDIT_REFUSAL}'); END`,
];

const POSTGRES_GUARDS = [
  `CREATE OR REPLACE FUNCTION kx_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN RAISE EXCEPTION '${AUDIT_REFUSAL}' USING ERRCODE = 'insufficient_privilege'; END $$`,
  `DROP TRIGGER IF EXISTS audit_log_append_only ON audit_log`,
  `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION kx_audit_append_only()`,
  `DROP TRIGGER IF EXISTS audit_log_no_truncate ON audit_log`,
  `CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION kx_audit_append_only()`,
];

function auditMigrations(dialect: Dialect): readonly Migration[] {
  return [
    {
      name: 'audit log',
      tables: [
        {
          name: 'audit_log',
          rowId: 'id',
          columns: {
            at: { type: 'bigint', notNull: true },
            // 'operator' (a signed-in operator), 'master' (a master-key request), 'command' (the admin command)
            actor_kind: textNotNull,
            actor_id: text,
            action: textNotNull,
            target_type: textNotNull,
            target_id: textNotNull,
            before_value: text,
            after_value: text,
            reason: text,
          },
          indexes: [
            { name: 'audit_log_at', columns: ['at'] },
            { name: 'audit_log_action', columns: ['action', 'at'] },
            { name: 'audit_log_actor', columns: ['actor_id', 'at'] },
            { name: 'audit_log_target', columns: ['target_type', 'target_id', 'at'] },
          ],
        },
      ],
      run: async (sql) => {
        for (const statement of dialect === 'sqlite' ? SQLITE_GUARDS : POSTGRES_GUARDS) await sql.run(statement);
      },
    },
  ];
}

/** The audit log's table and its guards (idempotent). */
export async function createAuditTable(engine: Pick<StorageEngine, 'migrate' | 'kind'>): Promise<void> {
  await engine.migrate('audit', auditMigrations(engine.kind));
}
