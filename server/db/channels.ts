// The recommended channels' table, channel_latest: one row per maker with the publication time of
// their newest video, kept by triggers on the video list table recipe_idx; and the statements that
// read it and a cook's own lists, in each engine's words.
import type { StorageEngine } from '@/server/db/engine';
import { setupRecipeIndex } from '@/server/db/recipeIndex';
import type { Migration } from '@/server/db/schema';

const recount = (who: string) => `
  DELETE FROM channel_latest WHERE user = ${who};
  INSERT INTO channel_latest(user, published) SELECT user, max(published) FROM recipe_idx WHERE user = ${who} GROUP BY user;`;

// The table holds only what recipe_idx gives: the first migration drops what older versions made
// and fills it again.
const SQLITE_CHANNEL: readonly string[] = [
  ...['channel_latest_ai', 'channel_latest_au', 'channel_latest_ad'].map((t) => `DROP TRIGGER IF EXISTS ${t}`),
  'DROP TABLE IF EXISTS channel_latest',
  'CREATE TABLE channel_latest (user TEXT PRIMARY KEY, published TEXT) WITHOUT ROWID',
  'CREATE INDEX channel_latest_published ON channel_latest(published, user)',
  `CREATE TRIGGER channel_latest_ai AFTER INSERT ON recipe_idx WHEN NEW.user IS NOT NULL BEGIN ${recount('NEW.user')} END`,
  `CREATE TRIGGER channel_latest_au AFTER UPDATE OF user, published ON recipe_idx BEGIN
    ${recount('OLD.user')}
    ${recount('NEW.user')}
  END`,
  `CREATE TRIGGER channel_latest_ad AFTER DELETE ON recipe_idx BEGIN ${recount('OLD.user')} END`,
  'INSERT INTO channel_latest(user, published) SELECT user, max(published) FROM recipe_idx WHERE user IS NOT NULL GROUP BY user',
  "CREATE INDEX IF NOT EXISTS menu_owner_type ON objects(json_extract(data,'$.user.objectId'), json_extract(data,'$.type'), created_at) WHERE class = 'Menu'",
];

// On PostgreSQL the same table, kept by a trigger on recipe_idx (not for writes that change neither
// maker nor time, such as plays). The recount of a cook takes a lock of that cook first, so two
// writes of one cook's videos at once cannot leave an older time.
const PG_CHANNEL = `
CREATE OR REPLACE FUNCTION kx_channel_recount(who text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(7301603, hashtext(who));
  DELETE FROM channel_latest WHERE "user" = who;
  INSERT INTO channel_latest("user", published) SELECT "user", max(published) FROM recipe_idx WHERE "user" = who GROUP BY "user";
END $$;
CREATE OR REPLACE FUNCTION kx_channel_latest() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD."user" IS NOT NULL THEN PERFORM kx_channel_recount(OLD."user"); END IF;
  IF TG_OP <> 'DELETE' AND NEW."user" IS NOT NULL AND (TG_OP = 'INSERT' OR OLD."user" IS DISTINCT FROM NEW."user") THEN PERFORM kx_channel_recount(NEW."user"); END IF;
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS channel_latest_i ON recipe_idx;
DROP TRIGGER IF EXISTS channel_latest_u ON recipe_idx;
DROP TRIGGER IF EXISTS channel_latest_d ON recipe_idx;
DROP TABLE IF EXISTS channel_latest;
CREATE TABLE channel_latest ("user" text COLLATE "C" PRIMARY KEY, published text COLLATE "C");
CREATE INDEX channel_latest_published ON channel_latest(published DESC NULLS LAST, "user" DESC);
CREATE TRIGGER channel_latest_i AFTER INSERT ON recipe_idx FOR EACH ROW EXECUTE FUNCTION kx_channel_latest();
CREATE TRIGGER channel_latest_u AFTER UPDATE OF "user", published ON recipe_idx FOR EACH ROW
  WHEN (OLD."user" IS DISTINCT FROM NEW."user" OR OLD.published IS DISTINCT FROM NEW.published) EXECUTE FUNCTION kx_channel_latest();
CREATE TRIGGER channel_latest_d AFTER DELETE ON recipe_idx FOR EACH ROW EXECUTE FUNCTION kx_channel_latest();
INSERT INTO channel_latest("user", published) SELECT "user", max(published) FROM recipe_idx WHERE "user" IS NOT NULL GROUP BY "user";
CREATE INDEX IF NOT EXISTS menu_owner_type ON objects((data->'user'->>'objectId'), (data->>'type'), created_at, id) WHERE class = 'Menu';
`;

/**
 * channel_latest hangs on recipe_idx: a migration of the recipe index that builds recipe_idx again
 * drops these triggers with it, and comes with a migration here that makes them again.
 */
export const CHANNEL_MIGRATIONS: readonly Migration[] = [{ name: 'channels by newest video', dialectSql: { sqlite: SQLITE_CHANNEL, postgres: [PG_CHANNEL] } }];

/** channel_latest and its triggers, and the index of a cook's own lists, through their migrations. */
export async function setupChannels(engine: StorageEngine): Promise<void> {
  await setupRecipeIndex(engine);
  await engine.migrate('channels', CHANNEL_MIGRATIONS);
}

// CROSS JOIN keeps channel_latest outside: its index walks the newest first and the page stops
// after its last row, instead of every user being read and sorted.
const SQLITE_CHANNEL_PAGE = `SELECT c.user AS id, c.published AS published, o.data AS data FROM channel_latest AS c
          CROSS JOIN objects AS o ON o.class = '_User' AND o.id = c.user
          WHERE json_extract(o.data,'$.isTeam') = 1
          ORDER BY c.published DESC, c.user DESC LIMIT ? OFFSET ?`;
const POSTGRES_CHANNEL_PAGE = `SELECT c."user" AS id, c.published AS published, o.data AS data FROM channel_latest AS c
          CROSS JOIN objects AS o WHERE o.class = '_User' AND o.id = c."user" AND o.data->'isTeam' IN ('true'::jsonb, '1'::jsonb)
          ORDER BY c.published DESC NULLS LAST, c."user" DESC LIMIT ? OFFSET ?`;

/** A page of team cooks, newest video first: rows (id, published, data), bound to (limit, offset). */
export function channelPageStatement(engine: Pick<StorageEngine, 'kind'>): string {
  return engine.kind === 'sqlite' ? SQLITE_CHANNEL_PAGE : POSTGRES_CHANNEL_PAGE;
}

const SQLITE_COOK_LISTS = `SELECT id, json_extract(data,'$.title') AS title FROM objects
          WHERE class = 'Menu' AND json_extract(data,'$.user.objectId') = ? AND json_extract(data,'$.type') = 'custom'
          ORDER BY coalesce(json_extract(data,'$.order'), 1000000000), created_at, id LIMIT ?`;
const POSTGRES_COOK_LISTS = `SELECT id, data->'title' AS title FROM objects
          WHERE class = 'Menu' AND data->'user'->>'objectId' = ? AND data->>'type' = 'custom'
          ORDER BY coalesce(CASE WHEN jsonb_typeof(data->'order') = 'number' THEN (data->>'order')::numeric END, 1000000000), created_at, id LIMIT ?`;

/** A cook's own lists in the order the cook set, then the oldest first: rows (id, title), bound to (cook, limit). */
export function cookListsStatement(engine: Pick<StorageEngine, 'kind'>): string {
  return engine.kind === 'sqlite' ? SQLITE_COOK_LISTS : POSTGRES_COOK_LISTS;
}
