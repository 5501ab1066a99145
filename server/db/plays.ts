// The play table and its daily counts, on either engine.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';

/**
 * The play table and its daily counts. On SQLite the counts (and the 7/30-day windows) are kept by
 * the search index's triggers (server/db/recipeIndex.ts). PostgreSQL gets the day table and a
 * trigger that adds each play to its day's count in the same transaction (an upsert, so concurrent
 * plays from any number of processes add up). The trigger is named as the search index's own,
 * which also keeps the 7/30-day windows and takes its place when the index is set up: only one
 * ever counts. The first migration is the layout older versions made, so their rows are kept.
 */
export const PLAY_MIGRATIONS: readonly Migration[] = [
  {
    name: 'plays and their day counts',
    tables: [
      {
        name: 'play',
        rowId: 'id',
        columns: { recipe: { type: 'text', notNull: true }, user: { type: 'text' }, resolution: { type: 'integer' }, at: { type: 'text', notNull: true } },
        indexes: [
          { name: 'play_recipe_at', columns: ['recipe', 'at'] },
          { name: 'play_at', columns: ['at'] },
        ],
      },
    ],
    dialectSql: {
      postgres: [
        'CREATE TABLE IF NOT EXISTS play_daily (day text COLLATE "C" NOT NULL, recipe text COLLATE "C" NOT NULL, n integer NOT NULL, PRIMARY KEY (day, recipe))',
        `CREATE OR REPLACE FUNCTION play_daily_count() RETURNS trigger LANGUAGE plpgsql AS $fn$
        BEGIN
          IF TG_OP = 'INSERT' THEN
            INSERT INTO play_daily(day, recipe, n) VALUES (substr(NEW.at, 1, 10), NEW.recipe, 1)
              ON CONFLICT (day, recipe) DO UPDATE SET n = play_daily.n + 1;
          ELSE
            UPDATE play_daily SET n = n - 1 WHERE day = substr(OLD.at, 1, 10) AND recipe = OLD.recipe;
            DELETE FROM play_daily WHERE day = substr(OLD.at, 1, 10) AND recipe = OLD.recipe AND n <= 0;
          END IF;
          RETURN NULL;
        END $fn$`,
        `DO $do$ BEGIN
          IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'play_count' AND tgrelid = 'play'::regclass) THEN
            CREATE TRIGGER play_count AFTER INSERT OR DELETE ON play FOR EACH ROW EXECUTE FUNCTION play_daily_count();
          END IF;
        END $do$`,
      ],
    },
  },
];

export async function setupPlays(engine: StorageEngine): Promise<void> {
  await engine.migrate('plays', PLAY_MIGRATIONS);
}
