// The recipe search index. Recipes live as JSON in the generic objects table; the video lists
// read side tables that triggers keep in step with it, so every page is an indexed read:
//   recipe_idx    one row per Recipe: publication time, maker, all-time plays, search text
//   recipe_fts    a trigram index of that text
//   recipe_gram   every single character and character pair of that text, for words of one or
//                 two characters, which the trigram index cannot look up
//   recipe_tag    (tag, recipe) for the tags shown on a video, for "related"
//   play_daily    plays per recipe per UTC day, kept by triggers on `play`
//   play_window   plays per recipe within the last 7 / 30 days, kept by the same triggers and
//                 rebuilt from play_daily when the day moves on (play_anchor holds its day)
import type Database from 'better-sqlite3';
import type { StorageEngine } from '@/server/db/engine';
import { setupPlays } from '@/server/db/plays';
import type { Migration } from '@/server/db/schema';

/** Days of the play-count windows of "hottest". */
export const WINDOWS = [7, 30] as const;

const PUBLISHED = (row: string) => `coalesce(json_extract(${row}.data,'$.publishedAt.iso'), json_extract(${row}.data,'$.publishedAt'))`;
const MAKER = (row: string) => `coalesce(json_extract(${row}.data,'$.user.objectId'), json_extract(${row}.data,'$.user'))`;
// A tag is a record {objectId, title, T, I} or, in older data, its title alone; json_extract
// would refuse a plain text (it is no JSON), so each element is read by its type.
const TAG_TITLE = `CASE t.type WHEN 'object' THEN json_extract(t.value,'$.title') WHEN 'text' THEN t.value END`;
const SEARCH_TEXT = (row: string) =>
  `lower(coalesce(json_extract(${row}.data,'$.title'),'') || ' ' || coalesce(json_extract(${row}.data,'$.desc'),'') || ' ' || ` +
  `coalesce((SELECT group_concat(${TAG_TITLE}, ' ') FROM json_each(${row}.data,'$.tags') AS t WHERE json_type(${row}.data,'$.tags') = 'array'),''))`;
const TAGS = (row: string) =>
  `SELECT json_extract(t.value,'$.objectId'), ${row}.id FROM json_each(${row}.data,'$.tags') AS t ` +
  `WHERE json_type(${row}.data,'$.tags') = 'array' AND t.type = 'object' AND json_extract(t.value,'$.objectId') IS NOT NULL AND json_extract(t.value,'$.T') = 1`;

function indexRecipe(row: string): string {
  return `
    INSERT INTO recipe_idx(id, published, user, play, text)
      VALUES (${row}.id, ${PUBLISHED(row)}, ${MAKER(row)}, coalesce(json_extract(${row}.data,'$.play'), 0), ${SEARCH_TEXT(row)})
      ON CONFLICT(id) DO UPDATE SET published = excluded.published, user = excluded.user, play = excluded.play, text = excluded.text;
    DELETE FROM recipe_tag WHERE recipe = ${row}.id;
    INSERT OR IGNORE INTO recipe_tag(tag, recipe) ${TAGS(row)};`;
}

/** Search keys keep a recipe's row id below this; the publication second lies above it. */
export const SEARCH_KEY_SPAN = 2147483648;
const LAST_SECOND = 4294967294;
/**
 * The row id of a recipe in both search indexes: the seconds from its publication to a far
 * future second, times SEARCH_KEY_SPAN, plus the rid counted down from the span. The indexes
 * list their postings in row id order, so a match reads newest first (the later written first
 * within a second) and a page stops after its last row, without sorting the matches.
 */
export const SEARCH_KEY = (row: string) =>
  `((${LAST_SECOND} - min(${LAST_SECOND}, max(0, coalesce(CAST(strftime('%s', ${row}.published) AS INTEGER), 0)))) * ${SEARCH_KEY_SPAN} + (${SEARCH_KEY_SPAN - 1} - ${row}.rid))`;

/** The recipe_idx rid of a search key (SQL). */
export const SEARCH_RID = (key: string) => `(${SEARCH_KEY_SPAN - 1} - ${key} % ${SEARCH_KEY_SPAN})`;

/** A JSON list of length(t) + 1 numbers whose keys count the characters of `t` (no CTEs in triggers). */
const POSITIONS = (t: string) => `json_each('[' || replace(hex(zeroblob(length(${t}))), '00', '0,') || '0]')`;
/**
 * The gram document of the text `t`: one token per distinct character ("u" and its code point in
 * hex) and per distinct pair of adjacent characters ("b", hex, "x", hex), spaces left out. The
 * tokens are plain ASCII, so the tokenizer keeps each whole whatever the characters are.
 */
export const GRAMS = (t: string) => `coalesce((SELECT group_concat(tok, ' ') FROM (
    SELECT 'u' || printf('%x', unicode(substr(${t}, s.key + 1, 1))) AS tok FROM ${POSITIONS(t)} AS s
      WHERE s.key < length(${t}) AND substr(${t}, s.key + 1, 1) <> ' '
    UNION
    SELECT 'b' || printf('%x', unicode(substr(${t}, s.key + 1, 1))) || 'x' || printf('%x', unicode(substr(${t}, s.key + 2, 1))) FROM ${POSITIONS(t)} AS s
      WHERE s.key + 1 < length(${t}) AND instr(substr(${t}, s.key + 1, 2), ' ') = 0
  )), '')`;

/** The gram token that a search word of one or two characters must find (see GRAMS). */
export function gramToken(word: string): string {
  const hex = [...word].map((c) => c.codePointAt(0)!.toString(16));
  return hex.length === 1 ? `u${hex[0]}` : `b${hex[0]}x${hex[1]}`;
}

/** Search keys of the gram index, their triggers and their fill from recipe_idx. */
const SQLITE_GRAMS = [
  // Contentless and without positions: only which rows hold a token is kept, a few bytes each.
  'CREATE VIRTUAL TABLE recipe_gram USING fts5(grams, content = \'\', contentless_delete = 1, detail = none)',
  `CREATE TRIGGER recipe_gram_ai AFTER INSERT ON recipe_idx BEGIN
    INSERT INTO recipe_gram(rowid, grams) VALUES (${SEARCH_KEY('NEW')}, ${GRAMS('NEW.text')});
  END`,
  `CREATE TRIGGER recipe_gram_au AFTER UPDATE OF text, published ON recipe_idx WHEN OLD.text IS NOT NEW.text OR OLD.published IS NOT NEW.published BEGIN
    DELETE FROM recipe_gram WHERE rowid = ${SEARCH_KEY('OLD')};
    INSERT INTO recipe_gram(rowid, grams) VALUES (${SEARCH_KEY('NEW')}, ${GRAMS('NEW.text')});
  END`,
  `CREATE TRIGGER recipe_gram_ad AFTER DELETE ON recipe_idx BEGIN
    DELETE FROM recipe_gram WHERE rowid = ${SEARCH_KEY('OLD')};
  END`,
];

// Everything earlier layouts made, dropped before the index is built again from the stored data.
const OLD_TRIGGERS = ['recipe_idx_ai', 'recipe_idx_au', 'recipe_idx_ad', 'recipe_fts_ai', 'recipe_fts_au', 'recipe_fts_ad', 'recipe_gram_ai', 'recipe_gram_au', 'recipe_gram_ad', 'play_count_ai', 'play_count_ad'];
const OLD_TABLES = ['recipe_gram', 'recipe_fts', 'recipe_tag', 'recipe_idx', 'play_daily', 'play_anchor', 'play_window', 'recipe_list_meta'];

/**
 * The windows ending today, counted from the daily counts, in SQL (so that the open of a data folder
 * can build them before any engine exists). Today is UTC's, as advanceWindows reads it.
 */
const SQLITE_WINDOWS = WINDOWS.flatMap((term) => [
  `INSERT INTO play_window(term, recipe, n) SELECT ${term}, recipe, sum(n) FROM play_daily WHERE day > date('now', '-${term} days') GROUP BY recipe HAVING sum(n) > 0`,
  `INSERT INTO play_anchor(term, day) VALUES (${term}, date('now'))`,
]);

/**
 * The index on SQLite: the side tables and their triggers, filled from what is already stored, in
 * the one transaction of the migration so that no write slips between the two. Older versions
 * kept a layout version of their own (recipe_list_meta) and rebuilt on a change; their tables
 * hold nothing but what the objects and plays give, so they are dropped and built again.
 */
const SQLITE_INDEX: readonly string[] = [
  ...OLD_TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS ${t}`),
  ...OLD_TABLES.map((t) => `DROP TABLE IF EXISTS ${t}`),
  `CREATE TABLE recipe_idx (
    rid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    published TEXT,
    user TEXT,
    play INTEGER NOT NULL DEFAULT 0,
    text TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX recipe_idx_published ON recipe_idx(published, id)',
  'CREATE INDEX recipe_idx_user_published ON recipe_idx(user, published, id)',
  'CREATE INDEX recipe_idx_play ON recipe_idx(play, id)',
  'CREATE INDEX recipe_idx_user_play ON recipe_idx(user, play, id)',
  // Substring search of three characters or more without a scan.
  "CREATE VIRTUAL TABLE recipe_fts USING fts5(text, tokenize = 'trigram')",
  `CREATE TRIGGER recipe_fts_ai AFTER INSERT ON recipe_idx BEGIN
    INSERT INTO recipe_fts(rowid, text) VALUES (${SEARCH_KEY('NEW')}, NEW.text);
  END`,
  `CREATE TRIGGER recipe_fts_au AFTER UPDATE OF text, published ON recipe_idx WHEN OLD.text IS NOT NEW.text OR OLD.published IS NOT NEW.published BEGIN
    DELETE FROM recipe_fts WHERE rowid = ${SEARCH_KEY('OLD')};
    INSERT INTO recipe_fts(rowid, text) VALUES (${SEARCH_KEY('NEW')}, NEW.text);
  END`,
  `CREATE TRIGGER recipe_fts_ad AFTER DELETE ON recipe_idx BEGIN
    DELETE FROM recipe_fts WHERE rowid = ${SEARCH_KEY('OLD')};
  END`,
  ...SQLITE_GRAMS,
  'CREATE TABLE recipe_tag (tag TEXT NOT NULL, recipe TEXT NOT NULL, PRIMARY KEY (tag, recipe)) WITHOUT ROWID',
  'CREATE INDEX recipe_tag_recipe ON recipe_tag(recipe)',
  'CREATE TABLE play_daily (day TEXT NOT NULL, recipe TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (day, recipe)) WITHOUT ROWID',
  'CREATE TABLE play_anchor (term INTEGER PRIMARY KEY, day TEXT NOT NULL)',
  'CREATE TABLE play_window (term INTEGER NOT NULL, recipe TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (term, recipe)) WITHOUT ROWID',
  'CREATE INDEX play_window_rank ON play_window(term, n, recipe)',
  `CREATE TRIGGER recipe_idx_ai AFTER INSERT ON objects WHEN NEW.class = 'Recipe' BEGIN ${indexRecipe('NEW')} END`,
  `CREATE TRIGGER recipe_idx_au AFTER UPDATE ON objects WHEN NEW.class = 'Recipe' BEGIN ${indexRecipe('NEW')} END`,
  `CREATE TRIGGER recipe_idx_ad AFTER DELETE ON objects WHEN OLD.class = 'Recipe' BEGIN
    DELETE FROM recipe_idx WHERE id = OLD.id;
    DELETE FROM recipe_tag WHERE recipe = OLD.id;
  END`,
  `CREATE TRIGGER play_count_ai AFTER INSERT ON play BEGIN
    INSERT INTO play_daily(day, recipe, n) VALUES (substr(NEW.at, 1, 10), NEW.recipe, 1)
      ON CONFLICT(day, recipe) DO UPDATE SET n = n + 1;
    INSERT INTO play_window(term, recipe, n)
      SELECT a.term, NEW.recipe, 1 FROM play_anchor AS a WHERE substr(NEW.at, 1, 10) > date(a.day, '-' || a.term || ' days')
      ON CONFLICT(term, recipe) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER play_count_ad AFTER DELETE ON play BEGIN
    UPDATE play_daily SET n = n - 1 WHERE day = substr(OLD.at, 1, 10) AND recipe = OLD.recipe;
    DELETE FROM play_daily WHERE day = substr(OLD.at, 1, 10) AND recipe = OLD.recipe AND n <= 0;
    UPDATE play_window SET n = n - 1
      WHERE recipe = OLD.recipe AND term IN (SELECT a.term FROM play_anchor AS a WHERE substr(OLD.at, 1, 10) > date(a.day, '-' || a.term || ' days'));
    DELETE FROM play_window WHERE recipe = OLD.recipe AND n <= 0;
  END`,
  `INSERT INTO recipe_idx(id, published, user, play, text)
    SELECT o.id, ${PUBLISHED('o')}, ${MAKER('o')}, coalesce(json_extract(o.data,'$.play'), 0), ${SEARCH_TEXT('o')} FROM objects AS o WHERE o.class = 'Recipe'`,
  `INSERT OR IGNORE INTO recipe_tag(tag, recipe) SELECT tag, id FROM (SELECT json_extract(t.value,'$.objectId') AS tag, o.id AS id
    FROM objects AS o, json_each(o.data,'$.tags') AS t
    WHERE o.class = 'Recipe' AND json_type(o.data,'$.tags') = 'array' AND t.type = 'object' AND json_extract(t.value,'$.objectId') IS NOT NULL AND json_extract(t.value,'$.T') = 1)`,
  'INSERT INTO play_daily(day, recipe, n) SELECT substr(at, 1, 10), recipe, count(*) FROM play GROUP BY 1, 2',
  ...SQLITE_WINDOWS,
  "CREATE INDEX IF NOT EXISTS menuitem_menu_created ON objects(json_extract(data,'$.menu.objectId'), created_at) WHERE class = 'MenuItem'",
  "CREATE INDEX IF NOT EXISTS menuitem_recipe ON objects(json_extract(data,'$.recipe.objectId')) WHERE class = 'MenuItem'",
];

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Recounts the 7- and 30-day windows ending on `day` from the daily counts. */
function rebuildWindows(db: Database.Database, day: string): void {
  for (const term of WINDOWS) {
    db.prepare('DELETE FROM play_window WHERE term = ?').run(term);
    db.prepare(
      `INSERT INTO play_window(term, recipe, n) SELECT ?, recipe, sum(n) FROM play_daily WHERE day > date(?, '-' || ? || ' days') GROUP BY recipe HAVING sum(n) > 0`,
    ).run(term, day, term);
    db.prepare('INSERT OR REPLACE INTO play_anchor(term, day) VALUES (?, ?)').run(term, day);
  }
}

/** Once a day the windows move on: plays that fell out of them are dropped by a recount. */
export function advanceWindows(db: Database.Database): void {
  const day = today();
  const anchor = db.prepare('SELECT min(day) FROM play_anchor').pluck().get() as string | null;
  if (anchor !== null && anchor >= day) return;
  db.transaction(() => {
    const again = db.prepare('SELECT min(day) FROM play_anchor').pluck().get() as string | null;
    if (again === null || again < day) rebuildWindows(db, day);
  })();
}

// ---- PostgreSQL ------------------------------------------------------------------------------
// The same side tables, kept by plpgsql triggers in the transaction of each write, so they read
// exactly as SQLite's. Each row carries the gram tokens of its text (as GRAMS makes them) in an
// array under a GIN index, and its SEARCH_KEY under a b-tree: a word of one or two characters is
// its own token, a longer one asks for all its pairs and is then tested in the text. The planner
// walks the key order for frequent tokens (a page stops after its last row) and intersects the
// GIN postings for rare ones. Texts sort by their bytes ("C"), as SQLite compares them.

/** Taken shared by each play and exclusively when the windows move on, so no play is counted twice or lost. */
export const PG_WINDOW_LOCK = 7301602;

const PG_FUNCTIONS = `
CREATE OR REPLACE FUNCTION kx_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
$$;
-- A JSON value as SQLite's json_extract answers it in text: booleans as 1/0, records as JSON.
CREATE OR REPLACE FUNCTION kx_json_text(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' WHEN 'number' THEN v #>> '{}'
    WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN '1' ELSE '0' END WHEN 'null' THEN NULL ELSE v::text END
$$;
CREATE OR REPLACE FUNCTION kx_json_number(v jsonb) RETURNS double precision LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE jsonb_typeof(v) WHEN 'number' THEN (v #>> '{}')::double precision
    WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN 1 ELSE 0 END ELSE 0 END
$$;
CREATE OR REPLACE FUNCTION kx_grams(t text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
  SELECT 'u' || to_hex(ascii(substr(t, i, 1))) FROM generate_series(1, length(t)) AS i WHERE substr(t, i, 1) <> ' '
  UNION
  SELECT 'b' || to_hex(ascii(substr(t, i, 1))) || 'x' || to_hex(ascii(substr(t, i + 1, 1)))
    FROM generate_series(1, length(t) - 1) AS i WHERE strpos(substr(t, i, 2), ' ') = 0
$$;
-- The seconds of a publication time as SQLite's strftime('%s') reads it (UTC unless a zone is given; 0 when unreadable).
CREATE OR REPLACE FUNCTION kx_seconds(published text) RETURNS bigint LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF published IS NULL OR published !~ '^\\d{4}-\\d\\d-\\d\\d([T ]\\d\\d:\\d\\d(:\\d\\d(\\.\\d+)?)?)?(Z|[+-]\\d\\d:\\d\\d)?$' THEN RETURN 0; END IF;
  IF published ~ '(Z|[+-]\\d\\d:\\d\\d)$' THEN RETURN floor(extract(epoch FROM published::timestamptz)); END IF;
  RETURN floor(extract(epoch FROM (published::timestamp AT TIME ZONE 'UTC')));
EXCEPTION WHEN others THEN
  RETURN 0;
END $$;
CREATE OR REPLACE FUNCTION kx_search_key(published text, rid bigint) RETURNS bigint LANGUAGE sql IMMUTABLE AS $$
  SELECT (${LAST_SECOND} - least(${LAST_SECOND}, greatest(0, kx_seconds(published)))) * ${SEARCH_KEY_SPAN}::bigint + (${SEARCH_KEY_SPAN - 1} - rid)
$$;
CREATE OR REPLACE FUNCTION kx_recipe_text(d jsonb) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT kx_fold(coalesce(kx_json_text(d->'title'), '') || ' ' || coalesce(kx_json_text(d->'desc'), '') || ' ' || coalesce((
    SELECT string_agg(CASE jsonb_typeof(t.v) WHEN 'object' THEN kx_json_text(t.v->'title') WHEN 'string' THEN t.v #>> '{}' END, ' ' ORDER BY t.n)
      FROM jsonb_array_elements(CASE WHEN jsonb_typeof(d->'tags') = 'array' THEN d->'tags' ELSE '[]'::jsonb END) WITH ORDINALITY AS t(v, n)), ''))
$$;

-- The same test as @>, priced high: the planner then walks the key order only for tokens frequent
-- enough that a page ends after a few rows, and reads rarer ones from the GIN postings (a walk
-- past every row for a word nobody wrote is what that pricing prevents).
CREATE OR REPLACE FUNCTION kx_holds(tokens text[], wanted text[]) RETURNS boolean LANGUAGE plpgsql IMMUTABLE COST 1000 AS $$
BEGIN
  RETURN tokens @> wanted;
END $$;

CREATE OR REPLACE FUNCTION kx_recipe_index() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE d jsonb;
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM recipe_idx WHERE id = OLD.id;
    DELETE FROM recipe_tag WHERE recipe = OLD.id;
    RETURN NULL;
  END IF;
  d := NEW.data;
  INSERT INTO recipe_idx(id, published, "user", play, text)
    VALUES (NEW.id, coalesce(kx_json_text(d->'publishedAt'->'iso'), kx_json_text(d->'publishedAt')),
      coalesce(kx_json_text(d->'user'->'objectId'), kx_json_text(d->'user')), kx_json_number(d->'play'), kx_recipe_text(d))
    ON CONFLICT (id) DO UPDATE SET published = excluded.published, "user" = excluded."user", play = excluded.play, text = excluded.text;
  DELETE FROM recipe_tag WHERE recipe = NEW.id;
  INSERT INTO recipe_tag(tag, recipe)
    SELECT kx_json_text(t.v->'objectId'), NEW.id
      FROM jsonb_array_elements(CASE WHEN jsonb_typeof(d->'tags') = 'array' THEN d->'tags' ELSE '[]'::jsonb END) AS t(v)
      WHERE jsonb_typeof(t.v) = 'object' AND kx_json_text(t.v->'objectId') IS NOT NULL AND t.v->'T' IN ('true'::jsonb, '1'::jsonb)
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION kx_recipe_key() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.key := kx_search_key(NEW.published, NEW.rid);
  IF TG_OP = 'INSERT' OR NEW.text IS DISTINCT FROM OLD.text THEN NEW.tokens := ARRAY(SELECT kx_grams(NEW.text)); END IF;
  RETURN NEW;
END $$;

CREATE OR REPLACE FUNCTION kx_play_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock_shared(${PG_WINDOW_LOCK});
  IF TG_OP = 'INSERT' THEN
    INSERT INTO play_daily(day, recipe, n) VALUES (substr(NEW.at, 1, 10), NEW.recipe, 1)
      ON CONFLICT (day, recipe) DO UPDATE SET n = play_daily.n + 1;
    INSERT INTO play_window(term, recipe, n)
      SELECT a.term, NEW.recipe, 1 FROM play_anchor AS a WHERE substr(NEW.at, 1, 10) > to_char(a.day::date - a.term, 'YYYY-MM-DD')
      ON CONFLICT (term, recipe) DO UPDATE SET n = play_window.n + 1;
  ELSE
    UPDATE play_daily SET n = n - 1 WHERE day = substr(OLD.at, 1, 10) AND recipe = OLD.recipe;
    DELETE FROM play_daily WHERE day = substr(OLD.at, 1, 10) AND recipe = OLD.recipe AND n <= 0;
    UPDATE play_window SET n = n - 1
      WHERE recipe = OLD.recipe AND term IN (SELECT a.term FROM play_anchor AS a WHERE substr(OLD.at, 1, 10) > to_char(a.day::date - a.term, 'YYYY-MM-DD'));
    DELETE FROM play_window WHERE recipe = OLD.recipe AND n <= 0;
  END IF;
  RETURN NULL;
END $$;
`;

const PG_TABLES = `
DROP TRIGGER IF EXISTS recipe_idx_iu ON objects;
DROP TRIGGER IF EXISTS recipe_idx_d ON objects;
DROP TABLE IF EXISTS recipe_gram, recipe_tag, recipe_idx, play_daily, play_anchor, play_window, recipe_list_meta CASCADE;
CREATE TABLE recipe_idx (
  rid bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  id text COLLATE "C" NOT NULL UNIQUE,
  published text COLLATE "C",
  "user" text COLLATE "C",
  play double precision NOT NULL DEFAULT 0,
  text text COLLATE "C" NOT NULL DEFAULT '',
  tokens text[] COLLATE "C" NOT NULL DEFAULT '{}',
  key bigint NOT NULL UNIQUE
);
-- Without a pending list the planner's costs of the GIN index hold, and a larger sample of tokens
-- tells it which are rare (their rows read from the GIN postings) and which frequent (key order walked).
CREATE INDEX recipe_idx_tokens ON recipe_idx USING gin (tokens) WITH (fastupdate = off);
ALTER TABLE recipe_idx ALTER COLUMN tokens SET STATISTICS 1000;
CREATE INDEX recipe_idx_published ON recipe_idx(published DESC NULLS LAST, id DESC);
CREATE INDEX recipe_idx_user_published ON recipe_idx("user", published DESC NULLS LAST, id DESC);
CREATE INDEX recipe_idx_play ON recipe_idx(play DESC, id DESC);
CREATE INDEX recipe_idx_user_play ON recipe_idx("user", play DESC, id DESC);
CREATE TABLE recipe_tag (tag text COLLATE "C" NOT NULL, recipe text COLLATE "C" NOT NULL, PRIMARY KEY (tag, recipe));
CREATE INDEX recipe_tag_recipe ON recipe_tag(recipe);
CREATE TABLE play_daily (day text COLLATE "C" NOT NULL, recipe text COLLATE "C" NOT NULL, n integer NOT NULL, PRIMARY KEY (day, recipe));
CREATE TABLE play_anchor (term integer PRIMARY KEY, day text COLLATE "C" NOT NULL);
CREATE TABLE play_window (term integer NOT NULL, recipe text COLLATE "C" NOT NULL, n integer NOT NULL, PRIMARY KEY (term, recipe));
CREATE INDEX play_window_rank ON play_window(term, n DESC, recipe DESC);
CREATE TRIGGER recipe_idx_key BEFORE INSERT OR UPDATE OF published, text ON recipe_idx FOR EACH ROW EXECUTE FUNCTION kx_recipe_key();
CREATE TRIGGER recipe_idx_iu AFTER INSERT OR UPDATE ON objects FOR EACH ROW WHEN (NEW.class = 'Recipe') EXECUTE FUNCTION kx_recipe_index();
CREATE TRIGGER recipe_idx_d AFTER DELETE ON objects FOR EACH ROW WHEN (OLD.class = 'Recipe') EXECUTE FUNCTION kx_recipe_index();
DROP TRIGGER IF EXISTS play_count ON play;
CREATE TRIGGER play_count AFTER INSERT OR DELETE ON play FOR EACH ROW EXECUTE FUNCTION kx_play_count();
-- Filled from what is stored: through the objects trigger's own statements, row by row.
INSERT INTO recipe_idx(id, published, "user", play, text)
  SELECT o.id, coalesce(kx_json_text(o.data->'publishedAt'->'iso'), kx_json_text(o.data->'publishedAt')),
    coalesce(kx_json_text(o.data->'user'->'objectId'), kx_json_text(o.data->'user')), kx_json_number(o.data->'play'), kx_recipe_text(o.data)
  FROM objects AS o WHERE o.class = 'Recipe' ORDER BY o.id;
INSERT INTO recipe_tag(tag, recipe)
  SELECT kx_json_text(t.v->'objectId'), o.id FROM objects AS o,
    jsonb_array_elements(CASE WHEN jsonb_typeof(o.data->'tags') = 'array' THEN o.data->'tags' ELSE '[]'::jsonb END) AS t(v)
  WHERE o.class = 'Recipe' AND jsonb_typeof(t.v) = 'object' AND kx_json_text(t.v->'objectId') IS NOT NULL AND t.v->'T' IN ('true'::jsonb, '1'::jsonb)
  ON CONFLICT DO NOTHING;
INSERT INTO play_daily(day, recipe, n) SELECT substr(at, 1, 10), recipe, count(*) FROM play GROUP BY 1, 2;
`;

// The windows ending today (UTC's, as advanceWindowsOn reads it), counted from the daily counts.
const PG_WINDOWS = WINDOWS.map(
  (term) => `
INSERT INTO play_window(term, recipe, n) SELECT ${term}, recipe, sum(n) FROM play_daily
  WHERE day > to_char((now() AT TIME ZONE 'UTC')::date - ${term}, 'YYYY-MM-DD') GROUP BY recipe HAVING sum(n) > 0;
INSERT INTO play_anchor(term, day) VALUES (${term}, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD'));`,
).join('\n');

const PG_MENU_ITEMS = `
CREATE INDEX IF NOT EXISTS menuitem_menu_created ON objects((data->'menu'->>'objectId'), created_at, id) WHERE class = 'MenuItem';
CREATE INDEX IF NOT EXISTS menuitem_recipe ON objects((data->'recipe'->>'objectId')) WHERE class = 'MenuItem';
`;

/**
 * The search index, its video lists' tables and the play windows, built from the stored recipes and
 * plays in the migration's transaction. Older versions kept a layout version of their own
 * (recipe_list_meta) and rebuilt the index when it changed; their tables hold only what objects and
 * plays give, so the first migration drops them and builds them again. A later change of layout is
 * a migration of its own that rebuilds what it changes.
 */
export const RECIPE_INDEX_MIGRATIONS: readonly Migration[] = [
  {
    name: 'search index, video lists and play windows',
    dialectSql: { sqlite: SQLITE_INDEX, postgres: [PG_FUNCTIONS, PG_TABLES, PG_WINDOWS, PG_MENU_ITEMS] },
  },
];

type SqlRunner = Pick<StorageEngine, 'run' | 'one'>;

async function rebuildWindowsOn(tx: SqlRunner, day: string): Promise<void> {
  for (const term of WINDOWS) {
    await tx.run('DELETE FROM play_window WHERE term = ?', [term]);
    await tx.run(
      `INSERT INTO play_window(term, recipe, n) SELECT ?, recipe, sum(n) FROM play_daily WHERE day > to_char(?::date - ?::integer, 'YYYY-MM-DD') GROUP BY recipe HAVING sum(n) > 0`,
      [term, day, term],
    );
    await tx.run('INSERT INTO play_anchor(term, day) VALUES (?, ?) ON CONFLICT (term) DO UPDATE SET day = excluded.day', [term, day]);
  }
}

/**
 * The index on the engine, through its migrations (once per database; safe when several processes
 * start at once). On SQLite the open of the data folder has run them already (see database.ts),
 * before anything could write a recipe the index would miss.
 */
export async function setupRecipeIndex(engine: StorageEngine): Promise<void> {
  // The index counts plays: their table comes first.
  await setupPlays(engine);
  await engine.migrate('recipe_index', RECIPE_INDEX_MIGRATIONS);
}

/**
 * The SQLite connection under the engine while no transaction is open on it, else undefined.
 * The most requested list reads run on it directly and synchronously: on the engine each await
 * costs more than the indexed read itself. Inside a transaction they go through the engine,
 * which waits for (or joins) it, so nothing uncommitted is read.
 */
export function sqliteFastPath(engine: StorageEngine): Database.Database | undefined {
  if (engine.kind !== 'sqlite') return undefined;
  const db = (engine as StorageEngine & { db?: Database.Database }).db;
  return db && !db.inTransaction ? db : undefined;
}

/** advanceWindows on either engine. */
export async function advanceWindowsOn(engine: StorageEngine): Promise<void> {
  if (engine.kind === 'sqlite') {
    const db = (engine as StorageEngine & { db?: Database.Database }).db;
    if (db) advanceWindows(db);
    return;
  }
  const day = today();
  const anchor = await engine.one<{ day: string | null }>('SELECT min(day) AS day FROM play_anchor');
  if (anchor?.day != null && anchor.day >= day) return;
  await engine.transaction(async (tx) => {
    await tx.one('SELECT pg_advisory_xact_lock(?)', [PG_WINDOW_LOCK]);
    const again = await tx.one<{ day: string | null }>('SELECT min(day) AS day FROM play_anchor');
    if (again?.day == null || again.day < day) await rebuildWindowsOn(tx, day);
  });
}
