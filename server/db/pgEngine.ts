// The PostgreSQL engine: one table of JSONB objects keyed by class and id, the same where dialect
// and checks as the SQLite store. Class and field names pass the store's strict pattern before they
// reach SQL text (as JSON path keys, never values); every value is bound as a parameter.
//
// A field compares the way SQLite compares it: a pointer by its objectId, a date by its ISO text,
// else its value, where a missing value sorts first, numbers (and booleans as 1/0) next and text
// last. Each field has a text key and a number key (at most one of them is set), ordered
// text-then-number with missing first, which is exactly that order and lets one expression index
// serve both the look-ups and the order.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { Pool, types, type PoolClient, type PoolConfig } from 'pg';
import type { BackendObject } from '@/core/types';
import { CloudError, ErrorCode } from '@/server/errors';
import type { FindOptions, StorageEngine, Transaction, TransactionOptions, Where, WriteEvent } from '@/server/db/engine';
import { OBJECT_INDEXES } from '@/server/db/indexes';
import { Lru } from '@/server/lru';
import { createPgListener, originOptions } from '@/server/db/pgFeed';
import { STORE_MIGRATIONS } from '@/server/db/storeTables';
import { runMigrations } from '@/server/db/schema';
import {
  DEFAULT_LIMIT,
  MAX_LIMIT,
  MAX_VALUE_DEPTH,
  MAX_WHERE_DEPTH,
  OBJECT_ID_PATTERN,
  SQL_CONDITION,
  type SqlCondition,
  applyOp,
  badQuery,
  checkClassName,
  checkFieldName,
  includeTree,
  isPlainObject,
  keyValue,
  orderedObjectId,
  pointedIds,
  toDateIso,
  tooDeep,
} from '@/server/db/objectStore';

/** One row of a found page, its data still the JSON text PostgreSQL sent. */
export interface TextRow {
  className: string;
  id: string;
  created_at: string;
  updated_at: string;
  text: string;
}

/** What one class query read in its one statement: the page and every object it includes. */
export interface FoundPage {
  /** The page, in its order. */
  page: TextRow[];
  /** Every included object read with it, by `class/id`. */
  included: Map<string, TextRow>;
  /** The page as objects with their includes in place, as `find` answers it. */
  objects(): BackendObject[];
}

export interface PgEngine extends StorageEngine {
  readonly kind: 'postgres';
  readonly pool: Pool;
  /**
   * A find whose objects' data stay JSON text until asked for: a caller that keeps what it made
   * of an object (by its updatedAt) need not decode it again.
   */
  findPage(className: string, options?: FindOptions): Promise<FoundPage>;
  /** How PostgreSQL runs a find (EXPLAIN lines): shows whether an index serves it. */
  queryPlan(className: string, options?: FindOptions): Promise<string[]>;
}

export interface PgEngineOptions extends PoolConfig {
  /** Skip the object indexes the routes rely on (tests that look at plans of their own). */
  skipDefaultIndexes?: boolean;
}

type Queryable = Pick<PoolClient, 'query'>;
type Row = { id: string; created_at: string; updated_at: string; data: Record<string, unknown> };

/** Any number, the same in every process: the key of the lock that schema changes take. */
const SCHEMA_LOCK = 7301554;

const COLUMN: Record<string, string> = { objectId: 'id', createdAt: 'created_at', updatedAt: 'updated_at' };

/** The text key of a field (null unless it is text, a pointer or a date). */
function textKey(field: string): string {
  const column = COLUMN[field];
  if (column) return column;
  checkFieldName(field);
  const v = `(data->'${field}')`;
  return `(coalesce(${v}->>'objectId', ${v}->>'iso', CASE WHEN jsonb_typeof(${v}) IN ('string','object','array') THEN data->>'${field}' END) COLLATE "C")`;
}

/** The number key of a field (null unless it is a number or a boolean). */
function numberKey(field: string): string | null {
  if (COLUMN[field]) return null;
  checkFieldName(field);
  const v = `(data->'${field}')`;
  return `(CASE jsonb_typeof(${v}) WHEN 'number' THEN (${v})::numeric WHEN 'boolean' THEN CASE WHEN (${v})::boolean THEN 1 ELSE 0 END END)`;
}

function missing(field: string): string {
  if (COLUMN[field]) return 'false';
  return `(data->'${field}' IS NULL OR jsonb_typeof(data->'${field}') = 'null')`;
}

/** The text with each `?` outside quotes and comments replaced by `next()` (the `$n` of its value). */
export function placeholders(sql: string, next: () => string): string {
  let out = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') out += next();
    else out += c;
  }
  return out;
}

/** Booleans as 1/0, as SQLite stores them, so a feature's tables read the same on both engines. */
const bindable = (v: unknown) => (v === true ? 1 : v === false ? 0 : v === undefined ? null : v);

/** Placeholders of bound values. */
class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    // PostgreSQL text cannot hold a NUL: refused here, before it can abort an open transaction.
    if ((typeof v === 'string' && v.includes('\0')) || (Array.isArray(v) && v.some((x) => typeof x === 'string' && x.includes('\0')))) {
      throw badQuery('Text with a NUL character cannot be compared.');
    }
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

type Cmp = '=' | '<>' | '>' | '>=' | '<' | '<=';

/** `field op value` as SQLite answers it, a missing field never matching. */
function compare(field: string, op: Cmp, value: string | number, p: Params): string {
  const t = textKey(field);
  const n = numberKey(field);
  if (typeof value === 'string') {
    const cond = `${t} ${op} ${p.add(value)}`;
    // Numbers sort before text.
    if ((op === '<' || op === '<=' || op === '<>') && n) return `(${cond} OR ${n} IS NOT NULL)`;
    return cond;
  }
  if (!n) {
    // A column holds text, which sorts after every number.
    return op === '>' || op === '>=' || op === '<>' ? 'true' : 'false';
  }
  const cond = `(${t} IS NULL AND ${n} ${op} ${p.add(value)})`;
  if (op === '>' || op === '>=' || op === '<>') return `(${cond} OR ${t} IS NOT NULL)`;
  return cond;
}

function compileWhere(where: Where | undefined, p: Params, depth = 0): string {
  if (where === undefined || where === null) return 'true';
  if (!isPlainObject(where)) throw badQuery('where must be a JSON object.');
  if (depth > MAX_WHERE_DEPTH) throw badQuery('where is nested too deeply.');
  const parts: string[] = [];
  const own = (where as { [SQL_CONDITION]?: SqlCondition })[SQL_CONDITION];
  if (own) {
    // Server code's condition, in its PostgreSQL form; one written for SQLite only cannot run here.
    if (own.postgres === undefined) throw new CloudError(500, 'An SQLite condition cannot run on PostgreSQL.', ErrorCode.OTHER_CAUSE);
    const values = [...own.params];
    parts.push(`(${placeholders(own.postgres, () => p.add(values.shift()))})`);
  }
  for (const [field, cond] of Object.entries(where)) {
    if (field === '$or' || field === '$and') {
      if (!Array.isArray(cond) || cond.length === 0 || cond.length > 50 || !cond.every(isPlainObject)) throw badQuery(`${field} takes a list of queries.`);
      const subs = cond.map((c) => `(${compileWhere(c as Where, p, depth + 1)})`);
      parts.push(`(${subs.join(field === '$or' ? ' OR ' : ' AND ')})`);
      continue;
    }
    textKey(field);
    const isOps = isPlainObject(cond) && Object.keys(cond).length > 0 && Object.keys(cond).every((op) => op.startsWith('$'));
    if (!isOps) {
      const v = keyValue(cond);
      parts.push(v === null ? missing(field) : compare(field, '=', v, p));
      continue;
    }
    for (const [op, arg] of Object.entries(cond as Record<string, unknown>)) {
      switch (op) {
        case '$exists':
          parts.push(arg ? `NOT ${missing(field)}` : missing(field));
          break;
        case '$ne': {
          const v = keyValue(arg);
          parts.push(v === null ? `NOT ${missing(field)}` : `(${missing(field)} OR ${compare(field, '<>', v, p)})`);
          break;
        }
        case '$gt':
        case '$gte':
        case '$lt':
        case '$lte': {
          const v = keyValue(arg);
          const sym = ({ $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' } as const)[op];
          parts.push(v === null ? 'false' : `coalesce(${compare(field, sym, v, p)}, false)`);
          break;
        }
        case '$in':
        case '$nin': {
          if (!Array.isArray(arg) || arg.length > 1000) throw badQuery(`${op} takes a list of at most 1000 values.`);
          const values = arg.map(keyValue);
          const texts = values.filter((v): v is string => typeof v === 'string');
          const numbers = values.filter((v): v is number => typeof v === 'number');
          const hasNull = values.some((v) => v === null);
          const t = textKey(field);
          const n = numberKey(field);
          const any: string[] = [];
          if (texts.length) any.push(`coalesce(${t} = ANY(${p.add(texts)}::text[]), false)`);
          if (numbers.length && n) any.push(`coalesce(${t} IS NULL AND ${n} = ANY(${p.add(numbers)}::numeric[]), false)`);
          const inList = any.length ? `(${any.join(' OR ')})` : 'false';
          // As in SQL: a null in the list matches nothing, and leaves NOT IN only the missing.
          if (op === '$in') parts.push(inList);
          else parts.push(hasNull ? missing(field) : `(${missing(field)} OR NOT ${inList})`);
          break;
        }
        default:
          throw badQuery(`Unsupported operator ${op.slice(0, 20)}.`);
      }
    }
  }
  return parts.length ? parts.join(' AND ') : 'true';
}

function orderTerms(field: string, desc: boolean): string[] {
  const dir = desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST';
  const n = numberKey(field);
  return n ? [`${textKey(field)} ${dir}`, `${n} ${dir}`] : [`${textKey(field)} ${desc ? 'DESC' : 'ASC'}`];
}

function compileOrder(order: string | undefined): string {
  if (!order) return 'created_at DESC, id DESC';
  const terms = order.split(',').map((t) => t.trim()).filter(Boolean);
  if (terms.length === 0 || terms.length > 5) throw badQuery('Invalid order.');
  let lastDesc = false;
  const sql = terms.flatMap((t) => {
    lastDesc = t.startsWith('-');
    return orderTerms(lastDesc ? t.slice(1) : t, lastDesc);
  });
  // A stable page order: ties fall back to the id.
  return `${sql.join(', ')}, id ${lastDesc ? 'DESC' : 'ASC'}`;
}

/** Equal JSON values, object keys in any order (JSONB keeps its own key order). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((x, i) => sameValue(x, (b as unknown[])[i]));
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function applyOperation(current: unknown, value: unknown): { set: boolean; value?: unknown } {
  if (isPlainObject(value) && (value.__op === 'AddUnique' || value.__op === 'Remove')) {
    const list = Array.isArray(current) ? [...current] : [];
    const objects = Array.isArray(value.objects) ? value.objects : [];
    if (value.__op === 'Remove') return { set: true, value: list.filter((x) => !objects.some((o) => sameValue(x, o))) };
    for (const o of objects) if (!list.some((x) => sameValue(x, o))) list.push(o);
    return { set: true, value: list };
  }
  return applyOp(current, value);
}

function splitFields(fields: Record<string, unknown>) {
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'objectId' || k === 'createdAt' || k === 'updatedAt' || k === 'className' || k === '__type') continue;
    checkFieldName(k);
    if (v === undefined) continue;
    if (tooDeep(v, MAX_VALUE_DEPTH)) throw new CloudError(400, `Value of ${k} is nested too deeply.`, ErrorCode.INCORRECT_TYPE);
    data[k] = v;
  }
  return data;
}

const toObject = (r: Row, keys?: Set<string>): BackendObject => {
  const obj: BackendObject = { objectId: r.id, createdAt: r.created_at, updatedAt: r.updated_at };
  for (const k in r.data) if (!keys || keys.has(k)) obj[k] = r.data[k];
  return obj;
};

/** A copy of a JSON value (what JSONB holds: plain objects, arrays and scalars), cheaper than structuredClone. */
function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const out: Record<string, unknown> = {};
  for (const k in value) out[k] = copyJson((value as Record<string, unknown>)[k]);
  return out as T;
}

/** One level of a find's includes: the objects that `field` of the level above points to. */
interface IncludeLevel {
  field: string;
  /** The level above: -1 for the page itself. */
  parent: number;
}

/** The include paths as levels, each after the level it hangs from. */
function includeLevels(include: string[] | undefined): IncludeLevel[] {
  const levels: IncludeLevel[] = [];
  const walk = (paths: readonly string[], parent: number) => {
    for (const [field, sub] of includeTree(paths)) {
      levels.push({ field, parent });
      if (sub.length) walk(sub, levels.length - 1);
    }
  };
  if (include && include.length) walk(include, -1);
  return levels;
}

/** A NUL escaped in JSON text (an even run of backslashes before it is text, not an escape). */
const HAS_NUL = /(?<!\\)(?:\\\\)*\\u0000/;

const RETRYABLE = new Set(['40001', '40P01']);

/** Statement texts prepared by name at most (each connection keeps the ones it has run). */
const PREPARED_STATEMENTS = 200;
/** Queries a connection serves before it is replaced, which also frees the statements it keeps prepared. */
const CONNECTION_USES = 20000;
/** A statement that reads whole rows (`*`) is left unnamed: a column added meanwhile would break its kept plan. */
const WHOLE_ROWS = /\b(SELECT|RETURNING)\s+(DISTINCT\s+)?([\w"]+\.)?\*/i;

/**
 * Names for statement texts run again and again, so that each connection parses and plans them
 * once (PostgreSQL then keeps a generic plan: planning a look-up on a table with many partial
 * indexes costs several times running it). A text with values gets a name from its second run on; one-off
 * texts (random where shapes) stay unnamed and leave nothing behind.
 */
function statementNames(capacity: number) {
  const names = new Lru<string, string>(capacity);
  const seen = new Lru<string, true>(capacity * 4);
  return (text: string): string | undefined => {
    const name = names.get(text);
    if (name !== undefined) return name;
    if (!seen.has(text)) {
      seen.set(text, true);
      return undefined;
    }
    if (WHOLE_ROWS.test(text)) return undefined;
    // From the text alone: a connection that kept it under this name runs the same statement.
    const made = `kx_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, made);
    return made;
  };
}

/** Errors of a database that is gone or going (restart, network): nothing of the statement was done. */
const UNREACHABLE = /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|08\w{3}|57P0[123])$/;

export function unreachable(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (typeof e?.code === 'string' && UNREACHABLE.test(e.code)) || /Connection terminated|connection timeout|Client has encountered a connection error/i.test(e?.message ?? '');
}

const unavailable = () => new CloudError(503, 'The database is not reachable; try again shortly.', ErrorCode.OTHER_CAUSE);

/** PostgreSQL's answer to values it cannot hold, as the error record of bad input. */
function inputError(error: unknown): unknown {
  if (unreachable(error)) return unavailable();
  const code = (error as { code?: string }).code;
  // 22P02/22P05: invalid text of a value or an escape JSONB refuses (\u0000); 22021: a NUL byte in text.
  if (code === '22P02' || code === '22P05' || code === '22021' || code === '54000') return new CloudError(400, 'A value cannot be stored or compared.', ErrorCode.INVALID_JSON);
  return error;
}

function indexName(className: string, fields: readonly string[], definition: string): string {
  const hash = crypto.createHash('sha1').update(definition).digest('hex').slice(0, 10);
  return `kx_${className}__${fields.join('_')}`.slice(0, 48) + `_${hash}`;
}

function statisticsName(expression: string): string {
  return `kx_stat_${crypto.createHash('sha1').update(expression).digest('hex').slice(0, 16)}`;
}

/** The found-page reader of an engine that has one (PostgreSQL); undefined elsewhere. */
export function pageReader(engine: StorageEngine): ((className: string, options: FindOptions) => Promise<FoundPage>) | undefined {
  return engine.kind === 'postgres' ? (className, options) => (engine as PgEngine).findPage(className, options) : undefined;
}

// Counts and sums arrive as numbers, as SQLite answers them (they stay far below 2^53 here).
const numberTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? (v: string) => (v === null ? null : Number(v)) : types.getTypeParser(oid, format))) as typeof types.getTypeParser,
};
/** The same, with JSONB left as its text. */
const textJsonTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 3802 ? (v: string) => v : numberTypes.getTypeParser(oid, format))) as typeof types.getTypeParser,
};

export async function openPgEngine(options: PgEngineOptions): Promise<PgEngine> {
  const { skipDefaultIndexes, ...config } = options;
  // Every session carries this engine's origin, which the change trigger puts on its notices.
  const origin = crypto.randomBytes(12).toString('hex');
  const pool = new Pool({
    max: 10,
    maxUses: CONNECTION_USES,
    types: numberTypes,
    ...config,
    options: originOptions(origin, config.options),
  });
  const feed = createPgListener({ ...config, options: originOptions(origin, config.options) }, origin);
  // An idle connection that breaks (the server restarted) is dropped; the next query opens another.
  pool.on('error', () => {});
  type TxState = { client: PoolClient; events: WriteEvent[]; tx: Transaction; classes: Set<string>; ended: boolean };
  const inside = new AsyncLocalStorage<TxState>();
  /** The open transaction of this call's context, if any (one that has ended is no longer joined). */
  const current = () => {
    const state = inside.getStore();
    return state && !state.ended ? state : undefined;
  };
  const listeners = new Set<(e: WriteEvent) => void>();
  const known = new Set<string>();
  const emit = (events: WriteEvent[]) => {
    for (const e of events) {
      for (const l of listeners) {
        try {
          l(e);
        } catch {
          // a listener's failure never undoes a committed write
        }
      }
    }
  };

  // A checked-out connection that breaks between queries reports on its own: without a listener that
  // report would end the process. The next query on it fails, and it is dropped then.
  const watched = new WeakSet<PoolClient>();
  async function connect(): Promise<PoolClient> {
    try {
      const conn = await pool.connect();
      if (!watched.has(conn)) {
        watched.add(conn);
        conn.on('error', () => {});
      }
      return conn;
    } catch (error) {
      throw unreachable(error) ? unavailable() : error;
    }
  }

  const nameOf = statementNames(PREPARED_STATEMENTS);

  async function query<R extends object = Row>(q: Queryable, sql: string, params: unknown[] = []): Promise<R[]> {
    try {
      const name = params.length ? nameOf(sql) : undefined;
      return (await (name === undefined ? q.query(sql, params) : q.query({ name, text: sql, values: params }))).rows as R[];
    } catch (error) {
      throw inputError(error);
    }
  }

  /** Schema work in one transaction under the schema lock, so that processes starting together do it once. */
  async function underSchemaLock(work: (conn: PoolClient) => Promise<unknown>): Promise<void> {
    const conn = await connect();
    try {
      await conn.query('BEGIN');
      await conn.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await work(conn);
      await conn.query('COMMIT');
    } catch (error) {
      await conn.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      conn.release();
    }
  }

  /** The objects table and the change feed through the migrations; then the classes made so far. */
  async function migrate() {
    await engine.migrate('objects', STORE_MIGRATIONS);
    for (const r of (await pool.query('SELECT name FROM classes')).rows as { name: string }[]) known.add(r.name);
  }

  /** Older versions kept the field indexes over every class (no WHERE): each write of any class updated all of them. */
  async function dropSharedIndexes() {
    await underSchemaLock(async (conn) => {
      const { rows } = await conn.query<{ indexname: string }>(
        `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'objects' AND indexname LIKE 'kx\\_%' AND indexdef NOT LIKE '% WHERE %'`,
      );
      for (const { indexname } of rows) await conn.query(`DROP INDEX IF EXISTS "${indexname.replace(/"/g, '""')}"`);
    });
  }

  function findSql(className: string, options: FindOptions) {
    checkClassName(className);
    const p = new Params();
    const whereSql = compileWhere(options.where, p);
    const orderSql = compileOrder(options.order);
    let limit = options.limit ?? DEFAULT_LIMIT;
    if (!Number.isInteger(limit) || limit < 0) throw badQuery('limit must be a whole number.');
    limit = Math.min(limit, MAX_LIMIT);
    const skip = options.skip ?? 0;
    if (!Number.isInteger(skip) || skip < 0) throw badQuery('skip must be a whole number.');
    // The class stands in the text (it passed the name pattern) so that the planner matches the
    // class's own indexes, whose WHERE names it, in every plan, generic ones included.
    const sql = `SELECT id, created_at, updated_at, data FROM objects WHERE class = '${className}' AND (${whereSql}) ORDER BY ${orderSql} LIMIT ${p.add(limit)} OFFSET ${p.add(skip)}`;
    return { sql, params: p.values };
  }

  /**
   * A find and all its includes as one statement: the page (numbered in its order), then for each
   * include level the objects that the level above points to, each level read from the one above
   * inside the statement. One round trip whatever the include tree.
   */
  function findWithIncludesSql(className: string, options: FindOptions) {
    const { sql, params } = findSql(className, options);
    const levels = includeLevels(options.include);
    if (levels.length === 0) return { sql, params, levels };
    const name = (i: number) => (i < 0 ? 'kx_page' : `kx_level${i}`);
    // Field names passed the name pattern (includeTree); they stand in the text as JSON keys only.
    const ctes = levels.map(
      (level, i) => `${name(i)} AS MATERIALIZED (SELECT o.class, o.id, o.created_at, o.updated_at, o.data FROM objects AS o WHERE (o.class, o.id) IN (
        SELECT s.data->'${level.field}'->>'className', s.data->'${level.field}'->>'objectId' FROM ${name(level.parent)} AS s
        WHERE s.data->'${level.field}'->>'__type' = 'Pointer' AND jsonb_typeof(s.data->'${level.field}'->'className') = 'string' AND jsonb_typeof(s.data->'${level.field}'->'objectId') = 'string'))`,
    );
    const text = `WITH kx_page AS MATERIALIZED (SELECT id, created_at, updated_at, data, row_number() OVER () AS n FROM (${sql}) AS page), ${ctes.join(', ')}
      SELECT -1 AS k, n, NULL::text AS class, id, created_at, updated_at, data FROM kx_page
      ${levels.map((_, i) => `UNION ALL SELECT ${i}, NULL::bigint, class, id, created_at, updated_at, data FROM ${name(i)}`).join(' ')}`;
    return { sql: text, params, levels };
  }

  /** Puts the included objects of one statement's rows in place of their pointers, each including object with its own copy. */
  function assemble(rows: (Row & { k: number; n: number | null; class: string | null })[], levels: IncludeLevel[], keys: Set<string> | undefined): BackendObject[] {
    const page: BackendObject[] = [];
    const found = levels.map(() => new Map<string, { object: BackendObject; taken: boolean }>());
    for (const r of rows) {
      if (r.k < 0) page[r.n! - 1] = toObject(r, keys);
      else found[r.k].set(`${r.class}/${r.id}`, { object: toObject(r), taken: false });
    }
    const placed: BackendObject[][] = levels.map(() => []);
    levels.forEach((level, i) => {
      const above = level.parent < 0 ? page : placed[level.parent];
      for (const o of above) {
        const ptr = o[level.field] as { __type?: string; className?: string; objectId?: string } | undefined;
        if (!isPlainObject(ptr) || ptr.__type !== 'Pointer' || typeof ptr.className !== 'string' || typeof ptr.objectId !== 'string') continue;
        const target = found[i].get(`${ptr.className}/${ptr.objectId}`);
        if (!target) continue;
        // The first includer takes the decoded object itself; any other gets a copy.
        const body = target.taken ? copyJson(target.object) : target.object;
        target.taken = true;
        const full = { __type: 'Pointer', className: ptr.className, ...body } as BackendObject;
        o[level.field] = full;
        placed[i].push(full);
      }
    });
    return page;
  }

  async function expand(q: Queryable, objects: BackendObject[], include: string[] | undefined) {
    if (!include || include.length === 0 || objects.length === 0) return;
    for (const [field, sub] of includeTree(include)) {
      const byClass = pointedIds(objects, field);
      const found = new Map<string, BackendObject>();
      for (const [cls, ids] of byClass) {
        // The class stands in the text (it passed the name pattern), as in a find, so that a kept plan serves it.
        const rows = await query(q, `SELECT id, created_at, updated_at, data FROM objects WHERE class = '${cls}' AND id = ANY($1::text[])`, [[...ids]]);
        for (const r of rows) found.set(`${cls}/${r.id}`, toObject(r));
      }
      const nested: BackendObject[] = [];
      for (const o of objects) {
        const ptr = o[field] as { __type?: string; className?: string; objectId?: string } | undefined;
        if (!isPlainObject(ptr) || ptr.__type !== 'Pointer') continue;
        const target = found.get(`${ptr.className}/${ptr.objectId}`);
        if (target) {
          // Each including object gets its own copy, as the SQLite store answers.
          const full = { __type: 'Pointer', className: ptr.className, ...copyJson(target) } as BackendObject;
          o[field] = full;
          nested.push(full);
        }
      }
      if (sub.length) await expand(q, nested, sub);
    }
  }

  /** Runs `fn` on the open transaction's connection, or on a new transaction of its own. */
  async function withTransaction<T>(fn: (client: PoolClient, events: WriteEvent[]) => Promise<T>): Promise<T> {
    const open = current();
    if (open) return fn(open.client, open.events);
    return engine.transaction(async () => {
      const now = current()!;
      return fn(now.client, now.events);
    });
  }

  const client = (): Queryable => current()?.client ?? pool;

  /** A feature's statement (`?` placeholders) on this connection. */
  async function statement(conn: Queryable, sql: string, params: readonly unknown[] = []) {
    let n = 0;
    // The engine's list table (see SqlOperations) in PostgreSQL's words.
    const source = sql.includes('kx_values(') ? sql.replace(/kx_values\(\?\)/g, 'jsonb_array_elements_text(?::jsonb) AS kx_values(value)') : sql;
    const text = placeholders(source, () => `$${++n}`);
    if (n !== params.length) throw new CloudError(500, `The statement has ${n} placeholders for ${params.length} values.`, ErrorCode.OTHER_CAUSE);
    const values = params.map(bindable);
    if (values.some((v) => typeof v === 'string' && v.includes('\0'))) throw badQuery('Text with a NUL character cannot be stored or compared.');
    try {
      // A text without values may hold several statements, which only the simple protocol runs.
      const name = values.length ? nameOf(text) : undefined;
      return await (name === undefined ? conn.query(text, values) : conn.query({ name, text, values }));
    } catch (error) {
      throw inputError(error);
    }
  }

  function ops(q: () => Queryable) {
    const find = async (className: string, options: FindOptions = {}) => {
      const { sql, params, levels } = findWithIncludesSql(className, options);
      let keys: Set<string> | undefined;
      if (options.keys) {
        keys = new Set(String(options.keys).split(',').map((k) => k.trim()).filter(Boolean));
        keys.forEach(checkFieldName);
      }
      const rows = await query<Row & { k: number; n: number | null; class: string | null }>(q(), sql, params);
      return levels.length ? assemble(rows, levels, keys) : rows.map((r) => toObject(r, keys));
    };
    const get = async (className: string, objectId: string, include?: string[], lock = false) => {
      checkClassName(className);
      if (typeof objectId !== 'string') return undefined;
      const conn = q();
      const [row] = await query(conn, `SELECT id, created_at, updated_at, data FROM objects WHERE class = $1 AND id = $2${lock ? ' FOR UPDATE' : ''}`, [className, objectId]);
      if (!row) return undefined;
      const obj = toObject(row);
      await expand(conn, [obj], include);
      return obj;
    };
    const findPage = async (className: string, options: FindOptions = {}): Promise<FoundPage> => {
      const { sql, params, levels } = findWithIncludesSql(className, options);
      type Raw = { k?: number; n?: number | null; class?: string | null; id: string; created_at: string; updated_at: string; data: string };
      let raw: Raw[];
      try {
        const name = nameOf(sql);
        raw = (await q().query({ text: sql, values: params, types: textJsonTypes, ...(name === undefined ? {} : { name }) })).rows as Raw[];
      } catch (error) {
        throw inputError(error);
      }
      const page: TextRow[] = [];
      const included = new Map<string, TextRow>();
      for (const r of raw) {
        const row = { className: r.class ?? className, id: r.id, created_at: r.created_at, updated_at: r.updated_at, text: r.data };
        if (r.k === undefined) page.push(row);
        else if (r.k < 0) page[r.n! - 1] = row;
        else included.set(`${row.className}/${row.id}`, row);
      }
      const objects = () => {
        const rows = raw.map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
        return levels.length ? assemble(rows as (Row & { k: number; n: number | null; class: string | null })[], levels, undefined) : rows.map((r) => toObject(r));
      };
      return { page, included, objects };
    };
    return {
      findPage,
      all: async <R extends object>(sql: string, params?: readonly unknown[]) => (await statement(q(), sql, params)).rows as R[],
      one: async <R extends object>(sql: string, params?: readonly unknown[]) => (await statement(q(), sql, params)).rows[0] as R | undefined,
      run: async (sql: string, params?: readonly unknown[]) => ({ changes: (await statement(q(), sql, params)).rowCount ?? 0 }),
      find,
      first: async (className: string, options: FindOptions = {}) => (await find(className, { ...options, limit: 1 }))[0],
      async count(className: string, where?: Where) {
        checkClassName(className);
        const p = new Params();
        const whereSql = compileWhere(where, p);
        const [row] = await query<{ n: string }>(q(), `SELECT count(*) AS n FROM objects WHERE class = '${className}' AND (${whereSql})`, p.values);
        return Number(row.n);
      },
      get: (className: string, objectId: string, include?: string[]) => get(className, objectId, include),
      getForUpdate: (className: string, objectId: string) => get(className, objectId, undefined, true),
      // An advisory lock of the transaction (two keys: the space and a hash of the key).
      holdKey: async (space: number, key: string) => void (await query(q(), 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [space, key])),
      async create(className: string, fields: Record<string, unknown>) {
        checkClassName(className);
        if (!isPlainObject(fields)) throw new CloudError(400, 'An object must be a JSON object.', ErrorCode.INVALID_JSON);
        if (fields.objectId !== undefined && (typeof fields.objectId !== 'string' || !OBJECT_ID_PATTERN.test(fields.objectId))) {
          throw new CloudError(400, 'Invalid objectId.', ErrorCode.MISSING_OBJECT_ID);
        }
        const id = typeof fields.objectId === 'string' ? fields.objectId : orderedObjectId();
        const createdAt = toDateIso(fields.createdAt) ?? new Date().toISOString();
        const updatedAt = toDateIso(fields.updatedAt) ?? createdAt;
        const data: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(splitFields(fields))) {
          const r = applyOperation(undefined, v);
          if (r.set) data[k] = r.value;
        }
        const text = JSON.stringify(data);
        if (HAS_NUL.test(text)) throw new CloudError(400, 'Text with a NUL character cannot be stored.', ErrorCode.INVALID_JSON);
        q();
        const joined = current();
        const conn = joined?.client ?? pool;
        if (!known.has(className) && !joined?.classes.has(className)) {
          await query(conn, 'INSERT INTO classes(name) VALUES ($1) ON CONFLICT DO NOTHING', [className]);
          joined?.classes.add(className);
        }
        // A taken id inserts nothing, without the error that would abort an open transaction.
        const inserted = await query<{ id: string }>(
          conn,
          'INSERT INTO objects(class, id, created_at, updated_at, data) VALUES ($1, $2, $3, $4, $5::jsonb) ON CONFLICT (class, id) DO NOTHING RETURNING id',
          [className, id, createdAt, updatedAt, text],
        );
        if (inserted.length === 0) throw new CloudError(400, 'An object with this objectId already exists.', ErrorCode.DUPLICATE_VALUE);
        const obj: BackendObject = { objectId: id, createdAt, updatedAt, ...data };
        if (joined) joined.events.push({ op: 'create', className, object: obj });
        else {
          known.add(className);
          emit([{ op: 'create', className, object: obj }]);
        }
        return structuredClone(obj);
      },
      async update(className: string, objectId: string, fields: Record<string, unknown>) {
        checkClassName(className);
        if (!isPlainObject(fields)) throw new CloudError(400, 'An object must be a JSON object.', ErrorCode.INVALID_JSON);
        const changes = splitFields(fields);
        if (typeof objectId !== 'string') return undefined;
        const next = (row: Row) => {
          const was = { objectId, createdAt: row.created_at, updatedAt: row.updated_at, ...structuredClone(row.data) } as BackendObject;
          const data = row.data;
          for (const [k, v] of Object.entries(changes)) {
            const r = applyOperation(data[k], v);
            if (r.set) data[k] = r.value;
            else delete data[k];
          }
          let updatedAt = new Date().toISOString();
          if (updatedAt <= row.updated_at) updatedAt = new Date(new Date(row.updated_at).getTime() + 1).toISOString();
          const text = JSON.stringify(data);
          if (HAS_NUL.test(text)) throw new CloudError(400, 'Text with a NUL character cannot be stored.', ErrorCode.INVALID_JSON);
          return { text, updatedAt, obj: { objectId, createdAt: row.created_at, updatedAt, ...data } as BackendObject, before: () => was };
        };
        const select = 'SELECT id, created_at, updated_at, data FROM objects WHERE class = $1 AND id = $2';
        q();
        const joined = current();
        if (!joined) {
          // Outside a transaction: two round trips, writing only if nobody wrote since the read
          // (every write moves updated_at forward); a lost race takes the row's lock below, so
          // concurrent increments all count.
          {
            const [row] = await query(pool, select, [className, objectId]);
            if (!row) return undefined;
            const { text, updatedAt, obj, before } = next(row);
            const done = await query(pool, 'UPDATE objects SET data = $1::jsonb, updated_at = $2 WHERE class = $3 AND id = $4 AND updated_at = $5 RETURNING id', [text, updatedAt, className, objectId, row.updated_at]);
            if (done.length) {
              emit([{ op: 'update', className, object: obj, before }]);
              return structuredClone(obj);
            }
          }
        }
        // In a transaction (or after a lost race): read and write under the row's lock.
        return withTransaction(async (conn, events) => {
          const [row] = await query(conn, `${select} FOR UPDATE`, [className, objectId]);
          if (!row) return undefined;
          const { text, updatedAt, obj, before } = next(row);
          await query(conn, 'UPDATE objects SET data = $1::jsonb, updated_at = $2 WHERE class = $3 AND id = $4', [text, updatedAt, className, objectId]);
          events.push({ op: 'update', className, object: obj, before });
          return structuredClone(obj);
        });
      },
      async delete(className: string, objectId: string) {
        checkClassName(className);
        if (typeof objectId !== 'string') return false;
        q();
        const joined = current();
        const [row] = await query<Row>(joined?.client ?? pool, 'DELETE FROM objects WHERE class = $1 AND id = $2 RETURNING id, created_at, updated_at, data', [className, objectId]);
        if (!row) return false;
        const event: WriteEvent = { op: 'delete', className, object: { objectId, createdAt: row.created_at, updatedAt: row.updated_at, ...row.data } as BackendObject };
        if (joined) joined.events.push(event);
        else emit([event]);
        return true;
      },
    };
  }

  const top = ops(client);

  const engine: PgEngine = {
    kind: 'postgres',
    pool,
    all: top.all,
    one: top.one,
    run: top.run,
    async exec(sql) {
      // Under the schema lock: processes starting together would otherwise race to create the
      // same table, which PostgreSQL answers with a duplicate-key error even with IF NOT EXISTS.
      await underSchemaLock((conn) => conn.query(sql)).catch((error) => {
        throw unreachable(error) ? unavailable() : error;
      });
    },
    find: top.find,
    findPage: top.findPage,
    first: top.first,
    count: top.count,
    get: top.get,
    create: top.create,
    update: top.update,
    delete: top.delete,
    classVersion: () => undefined,
    async knownClass(className) {
      checkClassName(className);
      const joined = current();
      if (known.has(className) || joined?.classes.has(className)) return true;
      // Another process may have made it since this one started.
      const rows = await query<{ name: string }>(joined?.client ?? pool, 'SELECT name FROM classes WHERE name = $1', [className]);
      if (rows.length && !joined) known.add(className);
      return rows.length > 0;
    },
    migrate: (feature, migrations) =>
      runMigrations(
        {
          dialect: 'postgres',
          read: (fn) => fn(engine),
          locked: (fn) =>
            engine.transaction(async (tx) => {
              await tx.one('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
              return fn(tx);
            }),
        },
        feature,
        migrations,
      ),
    async ensureIndex(className, fields) {
      checkClassName(className);
      if (!Array.isArray(fields) || fields.length === 0) return;
      fields.forEach(checkFieldName);
      // One index per class over that class's rows only (a write updates only its own class's
      // indexes); the keys, the id (the order's tie-break) and the dates. The last field is indexed in the
      // order's form (text key, number key); a field before it is looked up by equality, so it
      // takes one key: its text key here, and its number key in a second index when it has one,
      // so that both an equality on text and one on a number are served, each with the order after it.
      const last = fields[fields.length - 1];
      const lead = fields.slice(0, -1);
      const lastKeys = numberKey(last) ? [`${textKey(last)} NULLS FIRST`, `${numberKey(last)} NULLS FIRST`] : [textKey(last)];
      const forms = [[...lead.map(textKey), ...lastKeys]];
      if (lead.some((f) => numberKey(f))) forms.push([...lead.map((f) => numberKey(f) ?? textKey(f)), ...lastKeys]);
      await underSchemaLock(async (conn) => {
        for (const columns of forms) {
          for (const c of ['id', 'created_at', 'updated_at']) if (!columns.includes(c)) columns.push(c);
          const definition = `ON objects (class, ${columns.join(', ')}) WHERE class = '${className}'`;
          await conn.query(`CREATE INDEX IF NOT EXISTS "${indexName(className, fields, definition)}" ${definition}`);
        }
        // The planner takes no statistics of expressions from a partial index, so without these it
        // guesses how many rows a key matches and may sort or scan where the index serves better.
        for (const key of fields.flatMap((f) => (COLUMN[f] ? [] : [textKey(f), numberKey(f)!]))) {
          await conn.query(`CREATE STATISTICS IF NOT EXISTS "${statisticsName(key)}" ON (${key}) FROM objects`);
        }
      });
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const open = current();
      if (open) return fn(open.tx);
      const retries = options.retries ?? 10;
      for (let attempt = 0; ; attempt++) {
        const conn = await connect();
        let broken: Error | undefined;
        const state: TxState = { client: conn, events: [], tx: undefined as unknown as Transaction, classes: new Set<string>(), ended: false };
        state.tx = ops(() => {
          if (state.ended) throw new Error('This transaction has ended.');
          return conn;
        });
        try {
          await conn.query(options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
          const result = await inside.run(state, () => fn(state.tx));
          await conn.query('COMMIT');
          state.classes.forEach((c) => known.add(c));
          emit(state.events);
          return result;
        } catch (error) {
          try {
            await conn.query('ROLLBACK');
          } catch (e) {
            broken = e as Error;
          }
          if (RETRYABLE.has((error as { code?: string }).code ?? '') && attempt < retries) {
            await new Promise((r) => setTimeout(r, Math.random() * 5 * (attempt + 1)));
            continue;
          }
          // A lost connection: PostgreSQL undoes an open transaction whole (a COMMIT already sent may have landed, whole).
          if (unreachable(error)) {
            broken = error as Error;
            throw unavailable();
          }
          throw error;
        } finally {
          state.ended = true;
          conn.release(broken);
        }
      }
    },
    onWrite(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRemoteWrite: (listener) => feed.onRemoteWrite(listener),
    async queryPlan(className, options = {}) {
      const { sql, params } = findSql(className, options);
      const rows = await query<{ 'QUERY PLAN': string }>(pool, `EXPLAIN ${sql}`, params);
      return rows.map((r) => r['QUERY PLAN']);
    },
    async close() {
      await feed.close();
      await pool.end();
    },
  };

  try {
    await migrate();
    if (!skipDefaultIndexes) for (const [className, fields] of OBJECT_INDEXES) await engine.ensureIndex(className, fields);
    await dropSharedIndexes();
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return engine;
}
