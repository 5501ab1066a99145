// The studio's tables: resumable uploads, the cooks' videos and the processing jobs. Times are
// milliseconds since the epoch; JSON values are stored as text.
import type { StorageEngine } from '@/server/db/engine';

const TABLES = (big: string, real: string) => `
CREATE TABLE IF NOT EXISTS studio_uploads (
  id text PRIMARY KEY,
  owner text NOT NULL,
  filename text NOT NULL,
  size ${big} NOT NULL,
  state text NOT NULL,
  video text,
  created_at ${big} NOT NULL
);
CREATE INDEX IF NOT EXISTS studio_uploads_owner ON studio_uploads (owner, created_at);
CREATE TABLE IF NOT EXISTS studio_videos (
  id text PRIMARY KEY,
  owner text NOT NULL,
  upload text NOT NULL,
  state text NOT NULL,
  title text NOT NULL,
  source text NOT NULL,
  probe text,
  stage text,
  progress ${real} NOT NULL DEFAULT 0,
  error text,
  covers text,
  description text NOT NULL DEFAULT '',
  tags text NOT NULL DEFAULT '[]',
  cover text,
  recipe text,
  sn ${big},
  published_at ${big},
  publish_at ${big},
  kept text,
  created_at ${big} NOT NULL,
  updated_at ${big} NOT NULL
);
CREATE INDEX IF NOT EXISTS studio_videos_owner ON studio_videos (owner, created_at);
CREATE UNIQUE INDEX IF NOT EXISTS studio_videos_sn ON studio_videos (sn);
CREATE TABLE IF NOT EXISTS studio_jobs (
  id text PRIMARY KEY,
  kind text NOT NULL,
  owner text NOT NULL,
  video text NOT NULL,
  input text NOT NULL,
  state text NOT NULL,
  stage text,
  progress ${real} NOT NULL DEFAULT 0,
  attempts integer NOT NULL DEFAULT 0,
  max_attempts integer NOT NULL DEFAULT 3,
  error text,
  worker text,
  lease_until ${big} NOT NULL DEFAULT 0,
  run_at ${big} NOT NULL,
  created_at ${big} NOT NULL,
  updated_at ${big} NOT NULL
);
CREATE INDEX IF NOT EXISTS studio_jobs_ready ON studio_jobs (state, run_at);
CREATE INDEX IF NOT EXISTS studio_jobs_video ON studio_jobs (video, created_at);
`;

export async function createStudioTables(engine: Pick<StorageEngine, 'exec' | 'kind'>): Promise<void> {
  if (engine.kind === 'sqlite') return engine.exec(TABLES('INTEGER', 'REAL'));
  await engine.exec(`BEGIN;\nSELECT pg_advisory_xact_lock(hashtext('kestrova feature tables'));\n${TABLES('bigint', 'double precision')}\nCOMMIT;`);
}

/** Bigint columns come back from PostgreSQL as text. */
export const millis = (value: unknown): number => Number(value ?? 0);
