// The comment and reply lists' statements and indexes on objects, in each engine's words: JSON
// fields read with json_extract on SQLite and with -> / ->> on PostgreSQL, and missing values
// sorted as SQLite sorts them (first going up, last going down) on both.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';

/**
 * The lists' indexes, in the lists' own orders, made by the migration mechanism (under its lock, so
 * processes starting together do not race). The first migration is the layout older versions
 * made; the second replaces their moderated-author index over both classes with one per class.
 */
export const COMMENT_INDEX_MIGRATIONS: readonly Migration[] = [
  {
    name: 'comment and reply lists',
    dialectSql: {
      sqlite: [
        "CREATE INDEX IF NOT EXISTS comment_recipe_uid ON objects(json_extract(data,'$.recipe.objectId'), json_extract(data,'$.uid')) WHERE class = 'Comment'",
        "CREATE INDEX IF NOT EXISTS comment_recipe_score ON objects(json_extract(data,'$.recipe.objectId'), json_extract(data,'$.score'), json_extract(data,'$.uid')) WHERE class = 'Comment'",
        "CREATE INDEX IF NOT EXISTS reply_comment_uid ON objects(json_extract(data,'$.comment.objectId'), json_extract(data,'$.uid')) WHERE class = 'Reply'",
      ],
      postgres: [
        "CREATE INDEX IF NOT EXISTS comment_recipe_uid ON objects ((data->'recipe'->>'objectId'), (data->'uid') DESC NULLS LAST) WHERE class = 'Comment'",
        "CREATE INDEX IF NOT EXISTS comment_recipe_score ON objects ((data->'recipe'->>'objectId'), (data->'score') DESC NULLS LAST, (data->'uid') DESC NULLS LAST) WHERE class = 'Comment'",
        "CREATE INDEX IF NOT EXISTS reply_comment_uid ON objects ((data->'comment'->>'objectId'), (data->'uid') ASC NULLS FIRST) WHERE class = 'Reply'",
      ],
    },
  },
  {
    name: 'moderated authors by class',
    dialectSql: {
      sqlite: [
        'DROP INDEX IF EXISTS comment_moderated_sender',
        "CREATE INDEX IF NOT EXISTS comment_moderated_by_sender ON objects(json_extract(data,'$.sender.objectId')) WHERE class = 'Comment' AND json_extract(data,'$.moderated') = 1",
        "CREATE INDEX IF NOT EXISTS reply_moderated_by_sender ON objects(json_extract(data,'$.sender.objectId')) WHERE class = 'Reply' AND json_extract(data,'$.moderated') = 1",
      ],
      postgres: [
        'DROP INDEX IF EXISTS comment_moderated_sender',
        "CREATE INDEX IF NOT EXISTS comment_moderated_by_sender ON objects ((data->'sender'->>'objectId')) WHERE class = 'Comment' AND (data->>'moderated') = 'true'",
        "CREATE INDEX IF NOT EXISTS reply_moderated_by_sender ON objects ((data->'sender'->>'objectId')) WHERE class = 'Reply' AND (data->>'moderated') = 'true'",
      ],
    },
  },
];

/** The lists' indexes (idempotent). */
export async function setupCommentIndexes(engine: StorageEngine): Promise<void> {
  await engine.migrate('comment_lists', COMMENT_INDEX_MIGRATIONS);
}

type Kind = StorageEngine['kind'];

/**
 * A field of an object row in the engine's dialect: `path` of fixed names from this module,
 * read as its JSON value, or as text when `text` (ids of pointers).
 */
function field(kind: Kind, alias: string, path: readonly string[], text = false): string {
  if (kind === 'sqlite') return `json_extract(${alias}.data,'$.${path.join('.')}')`;
  const last = path[path.length - 1];
  return `${alias}.data${path
    .slice(0, -1)
    .map((p) => `->'${p}'`)
    .join('')}${text ? '->>' : '->'}'${last}'`;
}

export type ListedClass = 'Comment' | 'Reply';
/** What a list is of: one object by id, a video's comments, a comment's replies. */
export type ListedBy = 'id' | 'recipe' | 'comment';
/** The orders of the lists: newest first by running number, highest score first, oldest first. */
export type ListedOrder = 'uidDesc' | 'hot' | 'uidAsc';

const statementTexts = new Map<string, string>();

/**
 * The one statement of a list, per engine, class, filter and order, bound to (value, viewer,
 * limit, skip): the fields and the two people (sender, target) in one statement. What an operator
 * took out is listed for its author (the viewer) alone, marked `moderated`.
 */
export function commentListStatement(engine: Pick<StorageEngine, 'kind'>, className: ListedClass, by: ListedBy, order: ListedOrder | undefined): string {
  const kind = engine.kind;
  const key = `${kind}|${className}|${by}|${order ?? ''}`;
  let sql = statementTexts.get(key);
  if (sql) return sql;
  const f = (alias: string, ...path: string[]) => field(kind, alias, path);
  const id = (alias: string, ...path: string[]) => field(kind, alias, path, true);
  const desc = kind === 'sqlite' ? 'DESC' : 'DESC NULLS LAST';
  const asc = kind === 'sqlite' ? 'ASC' : 'ASC NULLS FIRST';
  // A comment its video's cook has hidden leaves the video's list (it is still found by its id).
  const shown = kind === 'sqlite' ? ` AND ${f('c', 'hidden')} IS NOT 1` : ` AND ${id('c', 'hidden')} IS DISTINCT FROM 'true'`;
  const allowed =
    kind === 'sqlite'
      ? ` AND (${f('c', 'moderated')} IS NOT 1 OR ${id('c', 'sender', 'objectId')} = ?)`
      : ` AND (${id('c', 'moderated')} IS DISTINCT FROM 'true' OR ${id('c', 'sender', 'objectId')} = ?)`;
  const where = (by === 'id' ? 'c.id = ?' : by === 'recipe' ? `${id('c', 'recipe', 'objectId')} = ?${shown}` : `${id('c', 'comment', 'objectId')} = ?`) + allowed;
  const orderBy =
    order === 'hot' ? ` ORDER BY ${f('c', 'score')} ${desc}, ${f('c', 'uid')} ${desc}` : order === 'uidDesc' ? ` ORDER BY ${f('c', 'uid')} ${desc}` : order === 'uidAsc' ? ` ORDER BY ${f('c', 'uid')} ${asc}` : '';
  sql = `SELECT c.id, c.created_at,
       ${f('c', 'uid')} AS uid, ${f('c', 'content')} AS content, ${f('c', 'score')} AS score,
       ${f('c', 'replies')} AS replies, ${f('c', 'moderated')} AS moderated, ${id('c', 'recipe', 'objectId')} AS recipe,
       ${id('c', 'comment', 'objectId')} AS comment, ${id('c', 'node', 'objectId')} AS node,
       ${id('c', 'sender', 'objectId')} AS sender, ${f('s', 'nickName')} AS sender_name, ${f('s', 'avatarUrl')} AS sender_avatar,
       ${id('c', 'target', 'objectId')} AS target, ${f('t', 'nickName')} AS target_name, ${f('t', 'avatarUrl')} AS target_avatar
     FROM objects c
     LEFT JOIN objects s ON s.class = '_User' AND s.id = ${id('c', 'sender', 'objectId')}
     LEFT JOIN objects t ON t.class = '_User' AND t.id = ${id('c', 'target', 'objectId')}
     WHERE c.class = '${className}' AND ${where}${orderBy} LIMIT ? OFFSET ?`;
  statementTexts.set(key, sql);
  return sql;
}

/**
 * Whether the user wrote a comment or reply that an operator took out, bound to the user's id
 * twice (once per class: each class has its own index, so a write touches only its own).
 */
export function moderatedAuthorStatement(engine: Pick<StorageEngine, 'kind'>): string {
  const one = (className: ListedClass) =>
    engine.kind === 'sqlite'
      ? `SELECT 1 AS one FROM objects WHERE class = '${className}' AND json_extract(data,'$.moderated') = 1 AND json_extract(data,'$.sender.objectId') = ?`
      : `SELECT 1 AS one FROM objects WHERE class = '${className}' AND (data->>'moderated') = 'true' AND data->'sender'->>'objectId' = ?`;
  return `${one('Comment')} UNION ALL ${one('Reply')} LIMIT 1`;
}

/** The highest numeric running number (`n`) of the class's objects under a parent, bound to the parent's id. */
export function highestUidStatement(engine: Pick<StorageEngine, 'kind'>, className: ListedClass, key: 'recipe' | 'comment'): string {
  const kind = engine.kind;
  const uid = field(kind, 'o', ['uid']);
  const highest = kind === 'sqlite' ? `max(${uid})` : `max(CASE WHEN jsonb_typeof(${uid}) = 'number' THEN (${uid})::float8 END)`;
  return `SELECT ${highest} AS n FROM objects o WHERE o.class = '${className}' AND ${field(kind, 'o', [key, 'objectId'], true)} = ?`;
}
