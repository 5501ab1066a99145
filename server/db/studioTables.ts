// The studio's tables: resumable uploads, the cooks' videos and the processing jobs. Times are
// milliseconds since the epoch; JSON values are stored as text.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';

/**
 * These column shapes are shared by the tables below, so changing one changes every column built
 * from it. Without `notNull` a column may stay empty, as `error` or `cover` does until something
 * sets it.
 */
const text = { type: 'text' } as const;
const textNotNull = { type: 'text', notNull: true } as const;
/**
 * Milliseconds since the epoch need 64 bits: a time such as 1700000000000 is far above 2147483647,
 * the largest 32-bit integer. PostgreSQL returns these columns as text, so `millis` turns
 * '1700000000000' into a number; it also turns null into 0, which hides the difference between an
 * unset time and the epoch.
 */
const big = { type: 'bigint' } as const;
const bigNotNull = { type: 'bigint', notNull: true } as const;
/**
 * The default lets an insert leave the column out and still read 0, not null.
 */
const progress = { type: 'real', notNull: true, default: 0 } as const;

/**
 * Order matters: the first entry creates `studio_videos`, which later entries extend. The added
 * columns are nullable and so fit rows that already exist. The unique index on `sn` still admits
 * many videos without one, since SQLite and PostgreSQL both treat nulls as distinct there. `tags`
 * starts as '[]', which parses as an empty JSON list, and `lease_until` in `studio_jobs` starts at
 * 0, a time long past.
 */
const STUDIO_MIGRATIONS: readonly Migration[] = [
  {
    name: 'uploads, videos and jobs',
    tables: [
      {
        name: 'studio_uploads',
        columns: { id: text, owner: textNotNull, filename: textNotNull, size: bigNotNull, state: textNotNull, video: text, created_at: bigNotNull },
        primaryKey: ['id'],
        indexes: [{ name: 'studio_uploads_owner', columns: ['owner', 'created_at'] }],
      },
      {
        name: 'studio_videos',
        columns: {
          id: text,
          owner: textNotNull,
          upload: textNotNull,
          state: textNotNull,
          title: textNotNull,
          source: textNotNull,
          probe: text,
          stage: text,
          progress,
          error: text,
          covers: text,
          description: { type: 'text', notNull: true, default: '' },
          tags: { type: 'text', notNull: true, default: '[]' },
          cover: text,
          recipe: text,
          sn: big,
          published_at: big,
          publish_at: big,
          kept: text,
          created_at: bigNotNull,
          updated_at: bigNotNull,
        },
        primaryKey: ['id'],
        indexes: [
          { name: 'studio_videos_owner', columns: ['owner', 'created_at'] },
          { name: 'studio_videos_sn', columns: ['sn'], unique: true },
        ],
      },
      {
        name: 'studio_jobs',
        columns: {
          id: text,
          kind: textNotNull,
          owner: textNotNull,
          video: textNotNull,
          input: textNotNull,
          state: textNotNull,
          stage: text,
          progress,
          attempts: { type: 'integer', notNull: true, default: 0 },
          max_attempts: { type: 'integer', notNull: true, default: 3 },
          error: text,
          worker: text,
          lease_until: { type: 'bigint', notNull: true, default: 0 },
          run_at: bigNotNull,
          created_at: bigNotNull,
          updated_at: bigNotNull,
        },
        primaryKey: ['id'],
        indexes: [
          { name: 'studio_jobs_ready', columns: ['state', 'run_at'] },
          { name: 'studio_jobs_video', columns: ['video', 'created_at'] },
        ],
      },
    ],
  },
  {
    // An operator's take-down: the video is out of the app and its cook cannot publish it again
    // until an operator restores it.
    name: 'take-downs',
    addColumns: [{ table: 'studio_videos', columns: { takedown_reason: text, takedown_at: big, takedown_by: text } }],
  },
  { name: 'video previews', addColumns: [{ table: 'studio_videos', columns: { preview: text } }] },
  {
    name: 'upload locks',
    tables: [{ name: 'studio_upload_locks', columns: { id: text, holder: textNotNull, lease_until: bigNotNull, wanted: { type: 'integer', notNull: true, default: 0 } }, primaryKey: ['id'] }],
  },
];

/**
 * Needs only `migrate` from the engine. Await it before querying these tables; a failed migration
 * rejects the returned promise.
 */
export async function createStudioTables(engine: Pick<StorageEngine, 'migrate'>): Promise<void> {
  await engine.migrate('studio', STUDIO_MIGRATIONS);
}

/** Bigint columns come back from PostgreSQL as text. */
export const millis = (value: unknown): number => Number(value ?? 0);
