// The service's figures as hourly counts, kept by triggers in the transaction of every write they
// count (plays, new users, questions, answers, ledger entries, first activity of a user in a day),
// so they are right whichever process, server or raw statement writes, and a chart over 90 days
// reads at most a few thousand small rows instead of counting a million plays.
//
//   figure_hours  (series, UTC hour "YYYY-MM-DDTHH", shard) -> n; a China day is 24 of these hours
//   active_days   one row per user and China day, the first time they were seen that day
//
// On PostgreSQL an hour's row is split over a few shards, one per writing connection, so that
// concurrent writers do not all wait for the current hour's one row (readers add them up; SQLite
// has one writer at a time, and the hours counted when the table is made have one row each).
// There the triggers are deferred to the commit: a transaction takes these rows' locks last,
// after every lock its own work takes, and holds them only while it commits, so no lock order of
// the work can deadlock on them.
import type { SqlOperations, StorageEngine } from '@/server/db/engine';
import type { Dialect, Migration } from '@/server/db/schema';
import { setupPlays } from '@/server/db/plays';

export const FIGURE_SERIES = ['plays', 'newUsers', 'activeUsers', 'questions', 'answers', 'coinsGranted', 'coinsSpent', 'coinsEarned'] as const;
export type FigureSeries = (typeof FIGURE_SERIES)[number];

/** The ledger text of coins an answer's author receives when someone pays to listen (server/functions/_qa.ts). */
export const EARNED_DESC = '回答被收听';

const SHARDS = 4;
const CLASSES: Record<string, FigureSeries> = { _User: 'newUsers', Question: 'questions', Answer: 'answers' };
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
const classList = [...Object.keys(CLASSES), 'Tavel'].map(quote).join(', ');

// The series counted again from their rows when the migration runs, cleared first so that a run over
// a database that already has counts (its migration record lost) counts nothing twice. Active users
// are not among them: their rows are pruned, so their counts could not be made again.
const RECOUNTED = `DELETE FROM figure_hours WHERE series <> 'activeUsers'`;

function sqliteStatements(): string[] {
  const upsert = (series: string, hour: string, shard: string, n: string) =>
    `INSERT INTO figure_hours(series, hour, shard, n) VALUES (${series}, ${hour}, ${shard}, ${n}) ON CONFLICT(series, hour, shard) DO UPDATE SET n = n + excluded.n;`;
  // The series and amount of an object row: a ledger entry by its amount and text, else one of its class.
  const amount = (row: string) => `coalesce(CAST(json_extract(${row}.data, '$.amount') AS INTEGER), 0)`;
  const series = (row: string) =>
    `CASE ${row}.class ${Object.entries(CLASSES).map(([c, s]) => `WHEN ${quote(c)} THEN ${quote(s)}`).join(' ')}
       ELSE CASE WHEN ${amount(row)} < 0 THEN 'coinsSpent' WHEN json_extract(${row}.data, '$.desc') = ${quote(EARNED_DESC)} THEN 'coinsEarned' ELSE 'coinsGranted' END END`;
  const count = (row: string) => `CASE WHEN ${row}.class = 'Tavel' THEN abs(${amount(row)}) ELSE 1 END`;
  const objectRow = (row: string, sign: string) =>
    `INSERT INTO figure_hours(series, hour, shard, n)
       SELECT s, substr(${row}.created_at, 1, 13), 0, ${sign} c FROM (SELECT ${series(row)} AS s, ${count(row)} AS c) WHERE c <> 0
       ON CONFLICT(series, hour, shard) DO UPDATE SET n = n + excluded.n;`;
  return [
    `CREATE TRIGGER IF NOT EXISTS figure_play_ai AFTER INSERT ON play BEGIN ${upsert("'plays'", 'substr(NEW.at, 1, 13)', '0', '1')} END`,
    `CREATE TRIGGER IF NOT EXISTS figure_play_ad AFTER DELETE ON play BEGIN ${upsert("'plays'", 'substr(OLD.at, 1, 13)', '0', '-1')} END`,
    `CREATE TRIGGER IF NOT EXISTS figure_objects_ai AFTER INSERT ON objects WHEN NEW.class IN (${classList}) BEGIN ${objectRow('NEW', '')} END`,
    `CREATE TRIGGER IF NOT EXISTS figure_objects_ad AFTER DELETE ON objects WHEN OLD.class IN (${classList}) BEGIN ${objectRow('OLD', '-')} END`,
    `CREATE TRIGGER IF NOT EXISTS figure_active_ai AFTER INSERT ON active_days BEGIN ${upsert("'activeUsers'", 'substr(NEW.at, 1, 13)', '0', '1')} END`,
    // What was written before the triggers existed (an older database): counted once, here, in the same transaction.
    RECOUNTED,
    `INSERT INTO figure_hours(series, hour, shard, n) SELECT 'plays', substr(at, 1, 13), 0, count(*) FROM play GROUP BY 2`,
    `INSERT INTO figure_hours(series, hour, shard, n)
       SELECT s, h, 0, sum(c) FROM (SELECT ${series('o')} AS s, substr(o.created_at, 1, 13) AS h, ${count('o')} AS c FROM objects o WHERE o.class IN (${classList}))
       WHERE c <> 0 GROUP BY s, h`,
  ];
}

function postgresStatements(): string[] {
  return [
    `CREATE OR REPLACE FUNCTION kx_figure_play() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        INSERT INTO figure_hours(series, hour, shard, n) VALUES ('plays', substr(NEW.at, 1, 13), pg_backend_pid() % ${SHARDS}, 1)
          ON CONFLICT (series, hour, shard) DO UPDATE SET n = figure_hours.n + 1;
      ELSE
        INSERT INTO figure_hours(series, hour, shard, n) VALUES ('plays', substr(OLD.at, 1, 13), pg_backend_pid() % ${SHARDS}, -1)
          ON CONFLICT (series, hour, shard) DO UPDATE SET n = figure_hours.n - 1;
      END IF;
      RETURN NULL;
    END $fn$`,
    `CREATE OR REPLACE FUNCTION kx_figure_object() RETURNS trigger LANGUAGE plpgsql AS $fn$
    DECLARE
      cls text; created text; data jsonb; sign integer; amount bigint; s text; c bigint;
    BEGIN
      IF TG_OP = 'INSERT' THEN cls := NEW.class; created := NEW.created_at; data := NEW.data; sign := 1;
      ELSE cls := OLD.class; created := OLD.created_at; data := OLD.data; sign := -1;
      END IF;
      IF cls = 'Tavel' THEN
        amount := CASE WHEN jsonb_typeof(data -> 'amount') = 'number' THEN trunc((data ->> 'amount')::numeric)::bigint ELSE 0 END;
        IF amount = 0 THEN RETURN NULL; END IF;
        s := CASE WHEN amount < 0 THEN 'coinsSpent' WHEN data ->> 'desc' = ${quote(EARNED_DESC)} THEN 'coinsEarned' ELSE 'coinsGranted' END;
        c := abs(amount);
      ELSE
        s := CASE cls ${Object.entries(CLASSES).map(([k, v]) => `WHEN ${quote(k)} THEN ${quote(v)}`).join(' ')} END;
        c := 1;
      END IF;
      INSERT INTO figure_hours(series, hour, shard, n) VALUES (s, substr(created, 1, 13), pg_backend_pid() % ${SHARDS}, sign * c)
        ON CONFLICT (series, hour, shard) DO UPDATE SET n = figure_hours.n + EXCLUDED.n;
      RETURN NULL;
    END $fn$`,
    `CREATE OR REPLACE FUNCTION kx_figure_active() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      INSERT INTO figure_hours(series, hour, shard, n) VALUES ('activeUsers', substr(NEW.at, 1, 13), pg_backend_pid() % ${SHARDS}, 1)
        ON CONFLICT (series, hour, shard) DO UPDATE SET n = figure_hours.n + 1;
      RETURN NULL;
    END $fn$`,
    // Creating a trigger locks its table against writes until this transaction ends, so the counts
    // below see every row committed before it and none is counted twice.
    ...['figure_play ON play', 'figure_objects_i ON objects', 'figure_objects_d ON objects', 'figure_active ON active_days'].map((t) => `DROP TRIGGER IF EXISTS ${t}`),
    `CREATE CONSTRAINT TRIGGER figure_play AFTER INSERT OR DELETE ON play DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION kx_figure_play()`,
    `CREATE CONSTRAINT TRIGGER figure_objects_i AFTER INSERT ON objects DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.class IN (${classList})) EXECUTE FUNCTION kx_figure_object()`,
    `CREATE CONSTRAINT TRIGGER figure_objects_d AFTER DELETE ON objects DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (OLD.class IN (${classList})) EXECUTE FUNCTION kx_figure_object()`,
    `CREATE CONSTRAINT TRIGGER figure_active AFTER INSERT ON active_days DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION kx_figure_active()`,
    RECOUNTED,
    `INSERT INTO figure_hours(series, hour, shard, n) SELECT 'plays', substr(at, 1, 13), 0, count(*) FROM play GROUP BY 2`,
    `INSERT INTO figure_hours(series, hour, shard, n)
       SELECT s, h, 0, sum(c) FROM (
         SELECT CASE o.class ${Object.entries(CLASSES).map(([k, v]) => `WHEN ${quote(k)} THEN ${quote(v)}`).join(' ')}
                  ELSE CASE WHEN a < 0 THEN 'coinsSpent' WHEN o.data ->> 'desc' = ${quote(EARNED_DESC)} THEN 'coinsEarned' ELSE 'coinsGranted' END END AS s,
                substr(o.created_at, 1, 13) AS h,
                CASE WHEN o.class = 'Tavel' THEN abs(a) ELSE 1 END AS c
         FROM objects o, LATERAL (SELECT CASE WHEN jsonb_typeof(o.data -> 'amount') = 'number' THEN trunc((o.data ->> 'amount')::numeric)::bigint ELSE 0 END AS a) amounts
         WHERE o.class IN (${classList})) t
       WHERE c <> 0 GROUP BY s, h`,
  ];
}

function migrations(dialect: Dialect): Migration[] {
  return [
    {
      name: 'hourly figures',
      tables: [
        {
          name: 'figure_hours',
          columns: { series: { type: 'text', notNull: true }, hour: { type: 'text', notNull: true }, shard: { type: 'integer', notNull: true }, n: { type: 'bigint', notNull: true } },
          primaryKey: ['series', 'hour', 'shard'],
        },
        {
          name: 'active_days',
          columns: { day: { type: 'text', notNull: true }, user: { type: 'text', notNull: true }, at: { type: 'text', notNull: true } },
          primaryKey: ['day', 'user'],
        },
      ],
      run: async (sql: SqlOperations) => {
        for (const statement of dialect === 'sqlite' ? sqliteStatements() : postgresStatements()) await sql.run(statement);
      },
    },
  ];
}

/** The figures' tables and triggers (the play table first: they hang on it). Idempotent. */
export async function setupFigureTables(engine: StorageEngine): Promise<void> {
  await setupPlays(engine);
  await engine.migrate('figures', migrations(engine.kind));
}

/** Counts of the series per UTC hour in [fromHour, toHour) ("YYYY-MM-DDTHH"), shards added up. */
export async function hourlyCounts(db: SqlOperations, series: readonly FigureSeries[], fromHour: string, toHour: string): Promise<{ series: FigureSeries; hour: string; n: number }[]> {
  const rows =
    series.length === 1
      ? await db.all<{ series: FigureSeries; hour: string; n: unknown }>('SELECT series, hour, sum(n) AS n FROM figure_hours WHERE series = ? AND hour >= ? AND hour < ? GROUP BY series, hour', [series[0], fromHour, toHour])
      : await db.all<{ series: FigureSeries; hour: string; n: unknown }>(
          'SELECT series, hour, sum(n) AS n FROM figure_hours WHERE series IN (SELECT value FROM kx_values(?)) AND hour >= ? AND hour < ? GROUP BY series, hour',
          [JSON.stringify(series), fromHour, toHour],
        );
  return rows.map((r) => ({ series: r.series, hour: r.hour, n: Number(r.n) }));
}

/** Forgets who was active before `day` (their counts stay in figure_hours); answers how many rows went. */
export async function pruneActiveDays(db: SqlOperations, day: string): Promise<number> {
  return (await db.run('DELETE FROM active_days WHERE day < ?', [day])).changes;
}

/** Records that a user was active on a China day; answers whether this was their first time that day. */
export async function recordActiveDay(db: SqlOperations, userId: string, day: string, at: string): Promise<boolean> {
  const { changes } = await db.run('INSERT INTO active_days(day, "user", at) VALUES (?, ?, ?) ON CONFLICT (day, "user") DO NOTHING', [day, userId, at]);
  return changes === 1;
}
