// The objects table, the names of the classes and the change feed, on either engine. Each
// object is one row keyed by class and id, its fields as JSON. The feed tells other processes of
// every committed write: SQLite keeps a `changes` table filled by triggers (read through
// server/db/changeFeed.ts), PostgreSQL a trigger that NOTIFYs each written row (server/db/pgFeed.ts).
// The first migration is the layout older versions made, so their databases are taken over as
// they are.
import type { Migration } from '@/server/db/schema';
import { FEED_STATEMENTS } from '@/server/db/pgFeed';

const now = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

export const STORE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'objects, classes and the change feed',
    tables: [
      {
        name: 'objects',
        columns: {
          class: { type: 'text', notNull: true },
          id: { type: 'text', notNull: true },
          created_at: { type: 'text', notNull: true },
          updated_at: { type: 'text', notNull: true },
          data: { type: 'json', notNull: true },
        },
        primaryKey: ['class', 'id'],
        indexes: [
          { name: 'objects_class_created', columns: ['class', 'created_at'] },
          { name: 'objects_class_updated', columns: ['class', 'updated_at'] },
        ],
      },
      { name: 'classes', columns: { name: { type: 'text', notNull: true } }, primaryKey: ['name'] },
    ],
    dialectSql: {
      // Row ids never given twice (AUTOINCREMENT), so a reader's "after this id" misses nothing once rows are pruned.
      sqlite: [
        'CREATE TABLE IF NOT EXISTS changes (id INTEGER PRIMARY KEY AUTOINCREMENT, class TEXT NOT NULL, object_id TEXT NOT NULL, op TEXT NOT NULL, origin TEXT, at INTEGER NOT NULL)',
        `CREATE TRIGGER IF NOT EXISTS objects_changes_insert AFTER INSERT ON objects BEGIN
          INSERT INTO changes(class, object_id, op, at) VALUES (new.class, new.id, 'create', ${now});
        END`,
        `CREATE TRIGGER IF NOT EXISTS objects_changes_update AFTER UPDATE ON objects BEGIN
          INSERT INTO changes(class, object_id, op, at) VALUES (new.class, new.id, 'update', ${now});
        END`,
        `CREATE TRIGGER IF NOT EXISTS objects_changes_delete AFTER DELETE ON objects BEGIN
          INSERT INTO changes(class, object_id, op, at) VALUES (old.class, old.id, 'delete', ${now});
        END`,
      ],
      postgres: FEED_STATEMENTS,
    },
  },
];
