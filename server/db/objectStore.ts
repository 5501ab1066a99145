// The SQLite implementation of ObjectStore: one table of JSON objects keyed by class and id.
// Class and field names are checked against a strict pattern before they reach SQL text;
// every value is bound as a parameter.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { BackendObject } from '@/core/types';
import { CloudError, ErrorCode } from '@/server/errors';
import type { FindOptions, ObjectStore, Where } from '@/server/db/store';
import { OBJECT_INDEXES, RETIRED_INDEXES } from '@/server/db/indexes';
import { Lru } from '@/server/lru';

export const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Object ids: LeanCloud's own are 24 hex digits and may start with a digit, so ids moved over keep theirs. */
export const OBJECT_ID_PATTERN = /^[A-Za-z0-9_]{1,64}$/;
export const MAX_LIMIT = 1000;
export const DEFAULT_LIMIT = 100;
export const MAX_INCLUDE_DEPTH = 3;
export const MAX_WHERE_DEPTH = 4;
/** Deeper values are refused: SQLite's JSON functions stop at 1000 levels and JSON.stringify at the stack's end. */
export const MAX_VALUE_DEPTH = 64;

/**
 * A committed write: the object as written (as it was, for a delete); an update also carries the
 * object as it was before, read on demand (live queries tell entering from updating by it).
 */
export type WriteEvent =
  | { op: 'create' | 'delete'; className: string; object: BackendObject; before?: undefined }
  | { op: 'update'; className: string; object: BackendObject; before?: () => BackendObject };

/** The id and dates of a row: what a query reads before it needs the object itself. */
export type Head = { id: string; created_at: string; updated_at: string };

export interface StoreOptions {
  /** Prepared statements kept (one per distinct statement text, least recently used dropped). */
  statements?: number;
  /** Parsed objects kept, by the size of their JSON text in bytes. */
  objectCacheBytes?: number;
  /** Heads of objects looked up by id kept (includes). */
  heads?: number;
}

export interface SqliteStore extends ObjectStore {
  /** Called after each committed create/update (live queries listen here). */
  onWrite(listener: (event: WriteEvent) => void): () => void;
  /** Classes that have (or had) objects. */
  knownClass(className: string): boolean;
  declareClass(className: string): void;
  /** A number that changes whenever a transaction of this store is rolled back. */
  epoch(): number;
  /** A number that changes whenever an object of the class is written through this store. */
  version(className: string): number;
  /** How SQLite runs a find (EXPLAIN QUERY PLAN lines): shows whether an index serves it. */
  queryPlan(className: string, options?: FindOptions): string[];
  /** The rows a find answers (include and keys are not looked at), in its order. */
  findHeads(className: string, options?: FindOptions): Head[];
  /** The rows of these ids that exist, in no particular order. */
  headsOf(className: string, ids: string[]): Head[];
  /** The object of a head, shared with the cache: the caller must not change it. */
  sharedObject(className: string, head: Head): BackendObject;
  /** What the store's caches hold (for the memory soak). */
  cacheStats(): { statements: number; objects: number; objectBytes: number };
  /**
   * Opens a transaction that stays open across awaits (the async engine's): writes, events and
   * rollback bookkeeping as in `transaction`. The answer ends it: commit with true, roll back with false.
   */
  openTransaction(): (commit: boolean) => void;
  /**
   * Forgets what the caches hold of an object another process wrote (the change feed's), or of
   * everything when no class is given (writes may have been missed).
   */
  invalidate(className?: string, objectId?: string, op?: 'create' | 'update' | 'delete'): void;
  /** A check run before cached state is trusted (the change feed looks for other processes' writes there). */
  setSync(sync: (() => void) | undefined): void;
  /** A prepared statement of this text, kept with the store's own (feature tables beside the objects). */
  statement(sql: string): Database.Statement;
}

// Random bytes drawn a few kilobytes at a time: one call of the generator per id cost a few per
// cent of a write-heavy request.
let randomPool = Buffer.alloc(0);
let randomAt = 0;
function randomHex(bytes: number): string {
  if (randomAt + bytes > randomPool.length) {
    randomPool = crypto.randomBytes(4096);
    randomAt = 0;
  }
  const hex = randomPool.toString('hex', randomAt, randomAt + bytes);
  randomAt += bytes;
  return hex;
}

/** 24 random hexadecimal digits. */
export function newObjectId(): string {
  return randomHex(12);
}

/**
 * The id of a new object: 24 hexadecimal digits, the first 12 the time of its making (ms), the
 * rest random. New rows of a class then sit beside each other in the objects' key order, so a
 * commit of many new rows writes a few pages of the key instead of one page per row.
 */
export function orderedObjectId(): string {
  return Date.now().toString(16).padStart(12, '0') + randomHex(6);
}

export function checkClassName(name: unknown): string {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name)) throw new CloudError(400, `Invalid class name: ${String(name).slice(0, 80)}`, ErrorCode.INVALID_CLASS_NAME);
  return name;
}

/** Older versions' indexes shared by every class (each began with the class column). */
const SHARED_INDEX_PREFIX = 'idx_objects_';

/** The name of a class's index on fields (the same on both engines). */
export function objectIndexName(className: string, fields: readonly string[]): string {
  const name = `kx_${className}__${fields.join('_')}`;
  if (name.length <= 60) return name;
  return `${name.slice(0, 49)}_${crypto.createHash('sha1').update(name).digest('hex').slice(0, 10)}`;
}

export function checkFieldName(name: unknown): string {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name)) throw new CloudError(400, `Invalid key name: ${String(name).slice(0, 80)}`, ErrorCode.INVALID_KEY_NAME);
  return name;
}

const COLUMN: Record<string, string> = { objectId: 'id', createdAt: 'created_at', updatedAt: 'updated_at' };

/** The comparable value of a field: a pointer by its objectId, a date by its ISO text, else the value. */
function keyExpr(field: string): string {
  const column = COLUMN[field];
  if (column) return column;
  checkFieldName(field);
  return `coalesce(json_extract(data,'$.${field}.objectId'),json_extract(data,'$.${field}.iso'),json_extract(data,'$.${field}'))`;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function badQuery(message: string): CloudError {
  return new CloudError(400, message, ErrorCode.INVALID_QUERY);
}

/** A where/field value as SQLite compares it. */
export function keyValue(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw badQuery('Invalid number in query.');
    return v;
  }
  if (typeof v === 'string') return v;
  if (isPlainObject(v)) {
    if (v.__type === 'Pointer' || (typeof v.objectId === 'string' && v.__type === undefined)) {
      if (typeof v.objectId !== 'string') throw badQuery('Invalid pointer in query.');
      return v.objectId;
    }
    if (v.__type === 'Date' && typeof v.iso === 'string') return normaliseIso(v.iso);
  }
  throw badQuery('Unsupported value in query.');
}

function normaliseIso(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) throw badQuery('Invalid date in query.');
  return d.toISOString();
}

/** Key of a condition that only server code can add to a where: JSON cannot carry a symbol. */
export const SQL_CONDITION = Symbol('sql condition');
export type SqlCondition = { sql: string; params: unknown[]; postgres?: string };

/**
 * A where of one SQL condition of the server's own (text fixed by the caller, `?` for each bound
 * value). `sql` is SQLite's form; `postgres`, the same condition for PostgreSQL with the values
 * in the same order, lets it run there too.
 */
export function sqlCondition(sql: string | { sqlite: string; postgres: string }, params: unknown[]): Where {
  const condition: SqlCondition = typeof sql === 'string' ? { sql, params } : { sql: sql.sqlite, postgres: sql.postgres, params };
  return { [SQL_CONDITION]: condition } as unknown as Where;
}

function compileWhere(where: Where | undefined, params: unknown[], depth = 0): string {
  if (where === undefined || where === null) return '1';
  if (!isPlainObject(where)) throw badQuery('where must be a JSON object.');
  if (depth > MAX_WHERE_DEPTH) throw badQuery('where is nested too deeply.');
  const parts: string[] = [];
  const own = (where as { [SQL_CONDITION]?: SqlCondition })[SQL_CONDITION];
  if (own) {
    parts.push(`(${own.sql})`);
    params.push(...own.params);
  }
  for (const [field, cond] of Object.entries(where)) {
    if (field === '$or' || field === '$and') {
      if (!Array.isArray(cond) || cond.length === 0 || cond.length > 50 || !cond.every(isPlainObject)) throw badQuery(`${field} takes a list of queries.`);
      const subs = cond.map((c) => `(${compileWhere(c as Where, params, depth + 1)})`);
      parts.push(`(${subs.join(field === '$or' ? ' OR ' : ' AND ')})`);
      continue;
    }
    const k = keyExpr(field);
    const isOps = isPlainObject(cond) && Object.keys(cond).length > 0 && Object.keys(cond).every((op) => op.startsWith('$'));
    if (!isOps) {
      if (cond === null) parts.push(`${k} IS NULL`);
      else {
        params.push(keyValue(cond));
        parts.push(`${k} = ?`);
      }
      continue;
    }
    for (const [op, arg] of Object.entries(cond as Record<string, unknown>)) {
      switch (op) {
        case '$exists': {
          const present = COLUMN[field] ? '1' : `(json_type(data,'$.${field}') IS NOT NULL AND json_type(data,'$.${field}') <> 'null')`;
          parts.push(arg ? present : `NOT ${present}`);
          break;
        }
        case '$ne':
          if (arg === null) parts.push(`${k} IS NOT NULL`);
          else {
            params.push(keyValue(arg));
            parts.push(`(${k} IS NULL OR ${k} <> ?)`);
          }
          break;
        case '$gt':
        case '$gte':
        case '$lt':
        case '$lte': {
          const sym = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }[op];
          params.push(keyValue(arg));
          parts.push(`${k} ${sym} ?`);
          break;
        }
        case '$in':
        case '$nin': {
          if (!Array.isArray(arg) || arg.length > 1000) throw badQuery(`${op} takes a list of at most 1000 values.`);
          if (arg.length === 0) {
            parts.push(op === '$in' ? '0' : '1');
            break;
          }
          for (const v of arg) params.push(keyValue(v));
          const list = arg.map(() => '?').join(',');
          parts.push(op === '$in' ? `${k} IN (${list})` : `(${k} IS NULL OR ${k} NOT IN (${list}))`);
          break;
        }
        default:
          throw badQuery(`Unsupported operator ${op.slice(0, 20)}.`);
      }
    }
  }
  return parts.length ? parts.join(' AND ') : '1';
}

/** Checks a where without running it: the same errors a query with it would answer. */
export function checkWhere(where: unknown): void {
  compileWhere(where as Where, []);
}

function compileOrder(order: string | undefined): string {
  if (!order) return 'created_at DESC, id DESC';
  const terms = order.split(',').map((t) => t.trim()).filter(Boolean);
  if (terms.length === 0 || terms.length > 5) throw badQuery('Invalid order.');
  let lastDir = 'ASC';
  const sql = terms.map((t) => {
    const desc = t.startsWith('-');
    const field = desc ? t.slice(1) : t;
    lastDir = desc ? 'DESC' : 'ASC';
    return `${keyExpr(field)} ${lastDir}`;
  });
  // A stable page order: ties fall back to the id.
  return `${sql.join(', ')}, id ${lastDir}`;
}

export function toDateIso(v: unknown): string | undefined {
  if (typeof v === 'string') return new Date(v).toISOString();
  if (isPlainObject(v) && v.__type === 'Date' && typeof v.iso === 'string') return new Date(v.iso).toISOString();
  return undefined;
}

type Row = Head & { data: string };

/** A copy of JSON-shaped data, so callers may change what they get without touching the cache. */
export function cloneJson<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(cloneJson) as unknown as T;
  const out: Record<string, unknown> = {};
  for (const k in v as Record<string, unknown>) out[k] = cloneJson((v as Record<string, unknown>)[k]);
  return out as T;
}

/** Whether a JSON value nests deeper than `max` levels (walked without recursion). */
export function tooDeep(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
  }
  return false;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function applyOp(current: unknown, value: unknown): { set: boolean; value?: unknown } {
  if (!isPlainObject(value) || typeof value.__op !== 'string') return { set: true, value };
  const list = Array.isArray(current) ? [...current] : [];
  const objects = Array.isArray(value.objects) ? value.objects : [];
  switch (value.__op) {
    case 'Increment':
    case 'Decrement': {
      const amount = Number(value.amount ?? 1);
      if (!Number.isFinite(amount)) throw new CloudError(400, 'Increment takes a number.', ErrorCode.INCORRECT_TYPE);
      const base = typeof current === 'number' ? current : 0;
      return { set: true, value: base + (value.__op === 'Increment' ? amount : -amount) };
    }
    case 'Delete':
      return { set: false };
    case 'Add':
      return { set: true, value: [...list, ...objects] };
    case 'AddUnique':
      for (const o of objects) if (!list.some((x) => sameJson(x, o))) list.push(o);
      return { set: true, value: list };
    case 'Remove':
      return { set: true, value: list.filter((x) => !objects.some((o) => sameJson(x, o))) };
    default:
      throw new CloudError(400, `Unsupported operation ${String(value.__op).slice(0, 20)}.`, ErrorCode.INCORRECT_TYPE);
  }
}

/** Dotted include paths grouped by their first field: "answer.user" → answer: ["user"]; checked as field names. */
export function includeTree(include: readonly string[]): Map<string, string[]> {
  const tree = new Map<string, string[]>();
  for (const path of include) {
    const parts = String(path).split('.');
    if (parts.length > MAX_INCLUDE_DEPTH) throw badQuery('include is nested too deeply.');
    parts.forEach(checkFieldName);
    const [head, ...rest] = parts;
    const sub = tree.get(head) ?? [];
    if (rest.length) sub.push(rest.join('.'));
    tree.set(head, sub);
  }
  return tree;
}

/** The ids each class is pointed to by `field` of the objects. */
export function pointedIds(objects: readonly BackendObject[], field: string): Map<string, Set<string>> {
  const byClass = new Map<string, Set<string>>();
  for (const o of objects) {
    const p = o[field];
    if (isPlainObject(p) && p.__type === 'Pointer' && typeof p.className === 'string' && typeof p.objectId === 'string' && NAME_PATTERN.test(p.className)) {
      const ids = byClass.get(p.className) ?? new Set<string>();
      ids.add(p.objectId);
      byClass.set(p.className, ids);
    }
  }
  return byClass;
}

export function createObjectStore(db: Database.Database, options: StoreOptions = {}): SqliteStore {
  // Statement texts follow the shape of each query (fields, operators, list lengths), which
  // callers choose: the prepared ones are kept up to a count.
  const statements = new Lru<string, Database.Statement>(options.statements ?? 500);
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const known = new Set<string>((db.prepare('SELECT name FROM classes').all() as { name: string }[]).map((r) => r.name));
  const listeners = new Set<(e: WriteEvent) => void>();
  let depth = 0;
  let pending: WriteEvent[] = [];

  const versions = new Map<string, number>();
  let rollbacks = 0;
  let sync: (() => void) | undefined;
  const bump = (className: string) => versions.set(className, (versions.get(className) ?? 0) + 1);

  const emit = (event: WriteEvent) => {
    if (depth > 0) pending.push(event);
    else for (const l of listeners) safeCall(l, event);
  };
  const safeCall = (l: (e: WriteEvent) => void, e: WriteEvent) => {
    try {
      l(e);
    } catch {
      // a listener's failure never undoes a committed write
    }
  };

  const declareClass = (className: string) => {
    checkClassName(className);
    if (known.has(className)) return;
    prepare('INSERT OR IGNORE INTO classes(name) VALUES (?)').run(className);
    known.add(className);
  };

  const getRow = (className: string, id: string) =>
    prepare('SELECT id, created_at, updated_at, data FROM objects WHERE class = ? AND id = ?').get(className, id) as Row | undefined;

  // Parsed objects by class/id, valid while the row's updated_at is unchanged (every write
  // through this store moves it forward), so hot reads skip fetching and parsing the JSON.
  // Weighed by the JSON text; the parsed form takes a few times that.
  type Cached = { updatedAt: string; data: Record<string, unknown>; shared?: BackendObject };
  const cache = new Lru<string, Cached>(200000, options.objectCacheBytes ?? 32 * 1024 * 1024);
  const cachedData = (className: string, h: Head) => {
    const key = `${className}/${h.id}`;
    const hit = cache.get(key);
    if (hit && hit.updatedAt === h.updated_at) return hit;
    const row = prepare('SELECT data FROM objects WHERE class = ? AND id = ?').get(className, h.id) as { data: string } | undefined;
    const entry: Cached = { updatedAt: h.updated_at, data: row ? (JSON.parse(row.data) as Record<string, unknown>) : {} };
    cache.set(key, entry, 200 + (row ? row.data.length : 0));
    return entry;
  };
  /** Full objects for rows whose head (id and dates) the caller has read, in that order. */
  const objectsFor = (className: string, heads: Head[], keys?: Set<string>): BackendObject[] =>
    heads.map((h) => {
      const { data } = cachedData(className, h);
      const obj: BackendObject = { objectId: h.id, createdAt: h.created_at, updatedAt: h.updated_at };
      for (const k in data) if (!keys || keys.has(k)) obj[k] = cloneJson(data[k]);
      return obj;
    });
  const sharedObject = (className: string, h: Head): BackendObject => {
    const entry = cachedData(className, h);
    if (!entry.shared) entry.shared = { objectId: h.id, createdAt: h.created_at, updatedAt: h.updated_at, ...entry.data };
    return entry.shared;
  };
  // Heads of objects looked up by id (the includes), valid while their class has not been
  // written through this store since they were read: every create, update and delete moves the
  // class's version first, so a write, even one rolled back, sends the next look-up to SQLite.
  const heads = new Lru<string, { version: number; head: Head }>(options.heads ?? 50000);
  const headsOf = (className: string, ids: string[]): Head[] => {
    sync?.();
    const version = versions.get(className) ?? 0;
    const out: Head[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const hit = heads.get(`${className}/${id}`);
      if (hit && hit.version === version) out.push(hit.head);
      else missing.push(id);
    }
    for (let i = 0; i < missing.length; i += 500) {
      const chunk = missing.slice(i, i + 500);
      const found = (prepareRaw(`SELECT id, created_at, updated_at FROM objects WHERE class = ? AND id IN (${chunk.map(() => '?').join(',')})`).all(className, ...chunk) as string[][]).map(toHead);
      for (const h of found) {
        heads.set(`${className}/${h.id}`, { version, head: h });
        out.push(h);
      }
    }
    return out;
  };

  function expand(objects: BackendObject[], include: string[] | undefined) {
    if (!include || include.length === 0 || objects.length === 0) return;
    for (const [field, sub] of includeTree(include)) {
      const byClass = pointedIds(objects, field);
      const found = new Map<string, BackendObject>();
      for (const [cls, ids] of byClass) {
        for (const o of objectsFor(cls, headsOf(cls, [...ids]))) found.set(`${cls}/${o.objectId}`, o);
      }
      const nested: BackendObject[] = [];
      for (const o of objects) {
        const p = o[field] as { __type?: string; className?: string; objectId?: string } | undefined;
        if (!isPlainObject(p) || p.__type !== 'Pointer') continue;
        const target = found.get(`${p.className}/${p.objectId}`);
        if (target) {
          const full = { __type: 'Pointer', className: p.className, ...target } as BackendObject;
          o[field] = full;
          nested.push(full);
        }
      }
      if (sub.length) expand(nested, sub);
    }
  }

  /** The statement of a query and its parameters. */
  function findSql(className: string, options: FindOptions): { sql: string; params: unknown[] } {
    checkClassName(className);
    const params: unknown[] = [];
    const whereSql = compileWhere(options.where, params);
    const orderSql = compileOrder(options.order);
    let limit = options.limit ?? DEFAULT_LIMIT;
    if (!Number.isInteger(limit) || limit < 0) throw badQuery('limit must be a whole number.');
    limit = Math.min(limit, MAX_LIMIT);
    const skip = options.skip ?? 0;
    if (!Number.isInteger(skip) || skip < 0) throw badQuery('skip must be a whole number.');
    params.push(limit, skip);
    return { sql: `SELECT id, created_at, updated_at FROM objects WHERE class = '${className}' AND (${whereSql}) ORDER BY ${orderSql} LIMIT ? OFFSET ?`, params };
  }

  // Rows as arrays come out of SQLite faster than rows as objects.
  const prepareRaw = (sql: string) => {
    let s = statements.get(`raw ${sql}`);
    if (!s) {
      s = db.prepare(sql).raw(true);
      statements.set(`raw ${sql}`, s);
    }
    return s;
  };
  const toHead = (r: string[]): Head => ({ id: r[0], created_at: r[1], updated_at: r[2] });

  function findHeads(className: string, options: FindOptions = {}): Head[] {
    const { sql, params } = findSql(className, options);
    return (prepareRaw(sql).all(...params) as string[][]).map(toHead);
  }

  function find(className: string, options: FindOptions = {}): BackendObject[] {
    const { sql, params } = findSql(className, options);
    let keys: Set<string> | undefined;
    if (options.keys) {
      keys = new Set(options.keys.split(',').map((k) => k.trim()).filter(Boolean));
      keys.forEach(checkFieldName);
    }
    const heads = prepare(sql).all(...params) as Head[];
    const objects = objectsFor(className, heads, keys);
    expand(objects, options.include);
    return objects;
  }

  function count(className: string, where?: Where): number {
    checkClassName(className);
    const params: unknown[] = [];
    const whereSql = compileWhere(where, params);
    const row = prepare(`SELECT count(*) AS n FROM objects WHERE class = '${className}' AND (${whereSql})`).get(...params) as { n: number };
    return row.n;
  }

  function get(className: string, objectId: string, include?: string[]): BackendObject | undefined {
    checkClassName(className);
    if (typeof objectId !== 'string') return undefined;
    const head = prepare('SELECT id, created_at, updated_at FROM objects WHERE class = ? AND id = ?').get(className, objectId) as Head | undefined;
    if (!head) return undefined;
    const [obj] = objectsFor(className, [head]);
    expand([obj], include);
    return obj;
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

  function create(className: string, fields: Record<string, unknown>): BackendObject {
    checkClassName(className);
    if (!isPlainObject(fields)) throw new CloudError(400, 'An object must be a JSON object.', ErrorCode.INVALID_JSON);
    // A given id is kept or refused, never swapped for another: callers answer with the id they gave.
    if (fields.objectId !== undefined && (typeof fields.objectId !== 'string' || !OBJECT_ID_PATTERN.test(fields.objectId))) {
      throw new CloudError(400, 'Invalid objectId.', ErrorCode.MISSING_OBJECT_ID);
    }
    const id = typeof fields.objectId === 'string' ? fields.objectId : orderedObjectId();
    const createdAt = toDateIso(fields.createdAt) ?? new Date().toISOString();
    const updatedAt = toDateIso(fields.updatedAt) ?? createdAt;
    const data: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(splitFields(fields))) {
      const r = applyOp(undefined, v);
      if (r.set) data[k] = r.value;
    }
    const run = () => {
      declareClass(className);
      cache.delete(`${className}/${id}`);
      bump(className);
      prepare('INSERT INTO objects(class, id, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?)').run(className, id, createdAt, updatedAt, JSON.stringify(data));
    };
    try {
      run();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new CloudError(400, 'An object with this objectId already exists.', ErrorCode.DUPLICATE_VALUE);
      throw error;
    }
    const obj: BackendObject = { objectId: id, createdAt, updatedAt, ...data };
    emit({ op: 'create', className, object: obj });
    return obj;
  }

  function update(className: string, objectId: string, fields: Record<string, unknown>): BackendObject | undefined {
    checkClassName(className);
    if (!isPlainObject(fields)) throw new CloudError(400, 'An object must be a JSON object.', ErrorCode.INVALID_JSON);
    const row = getRow(className, objectId);
    if (!row) return undefined;
    const data = JSON.parse(row.data) as Record<string, unknown>;
    for (const [k, v] of Object.entries(splitFields(fields))) {
      const r = applyOp(data[k], v);
      if (r.set) data[k] = r.value;
      else delete data[k];
    }
    let updatedAt = new Date().toISOString();
    if (updatedAt <= row.updated_at) updatedAt = new Date(new Date(row.updated_at).getTime() + 1).toISOString();
    prepare('UPDATE objects SET data = ?, updated_at = ? WHERE class = ? AND id = ?').run(JSON.stringify(data), updatedAt, className, objectId);
    bump(className);
    const obj: BackendObject = { objectId, createdAt: row.created_at, updatedAt, ...data };
    const was = row.data;
    emit({ op: 'update', className, object: obj, before: () => ({ objectId, createdAt: row.created_at, updatedAt: row.updated_at, ...(JSON.parse(was) as Record<string, unknown>) }) });
    return obj;
  }

  function remove(className: string, objectId: string): boolean {
    checkClassName(className);
    const row = getRow(className, objectId);
    cache.delete(`${className}/${objectId}`);
    bump(className);
    const removed = prepare('DELETE FROM objects WHERE class = ? AND id = ?').run(className, objectId).changes > 0;
    if (removed && row) emit({ op: 'delete', className, object: { objectId, createdAt: row.created_at, updatedAt: row.updated_at, ...(JSON.parse(row.data) as Record<string, unknown>) } });
    return removed;
  }

  function ensureIndex(className: string, fields: readonly string[]) {
    checkClassName(className);
    if (!Array.isArray(fields) || fields.length === 0) return;
    fields.forEach(checkFieldName);
    // One index per class, over that class's rows only, so a write updates only the indexes of its
    // own class. The class name passed the strict name pattern, so it can stand in the text; the
    // queries name their class the same way, which is what lets SQLite match the index's WHERE.
    // The class still leads, so that SQLite sees a search (not a scan of the whole index) and
    // prefers it to the primary key, also on a database it has never analysed.
    const name = objectIndexName(className, fields);
    // The same expressions the queries use, so SQLite can match the index; then the id (the order's
    // tie-break) and the dates, so that a query's rows (id and dates) come from the index alone.
    const columns = fields.map(keyExpr);
    for (const c of ['id', 'created_at', 'updated_at']) if (!columns.includes(c)) columns.push(c);
    const sql = `CREATE INDEX "${name}" ON objects(class, ${columns.join(', ')}) WHERE class = '${className}'`;
    const existing = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(name) as string | undefined;
    if (existing === sql) return;
    // Missing, or made by an older version with another definition: (re)build it.
    db.transaction(() => {
      if (existing !== undefined) db.exec(`DROP INDEX "${name}"`);
      db.exec(sql);
    })();
  }

  for (const name of RETIRED_INDEXES) db.exec(`DROP INDEX IF EXISTS "${name}"`);
  // Older versions kept one index per field list over every class: each write of any class updated all of them.
  for (const name of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'objects' AND name GLOB '${SHARED_INDEX_PREFIX}*'`).pluck().all() as string[]) {
    db.exec(`DROP INDEX "${name}"`);
  }
  for (const [className, fields] of OBJECT_INDEXES) ensureIndex(className, fields);

  function transaction<T>(fn: () => T): T {
    const outer = depth === 0;
    const mark = pending.length;
    depth++;
    try {
      const result = db.transaction(fn)();
      depth--;
      if (outer) {
        const events = pending;
        pending = [];
        for (const e of events) for (const l of listeners) safeCall(l, e);
      }
      return result;
    } catch (error) {
      depth--;
      // The undone writes are never told; an outer transaction's earlier ones still are.
      pending.length = mark;
      // What was read inside may be undone: cached heads and objects of that time are not trusted.
      rollbacks++;
      heads.clear();
      cache.clear();
      throw error;
    }
  }

  // The statements that open and close transactions, prepared once: every shared commit runs one
  // pair per transaction in it.
  const controls = new Map<string, Database.Statement>();
  const control = (sql: string) => {
    let statement = controls.get(sql);
    if (!statement) controls.set(sql, (statement = db.prepare(sql)));
    statement.run();
  };

  function openTransaction(): (commit: boolean) => void {
    const outer = depth === 0;
    const savepoint = `async_tx_${depth}`;
    const mark = pending.length;
    control(outer ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
    depth++;
    let open = true;
    return (commit) => {
      if (!open) return;
      open = false;
      depth--;
      if (commit) {
        try {
          control(outer ? 'COMMIT' : `RELEASE ${savepoint}`);
        } catch (error) {
          if (outer && db.inTransaction) db.exec('ROLLBACK');
          if (outer) pending = [];
          rollbacks++;
          heads.clear();
          cache.clear();
          throw error;
        }
        if (outer) {
          const events = pending;
          pending = [];
          for (const e of events) for (const l of listeners) safeCall(l, e);
        }
        return;
      }
      pending.length = mark;
      // An error that ended the whole transaction (SQLite undoes it all on some) left no savepoint.
      if (db.inTransaction) db.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      rollbacks++;
      heads.clear();
      cache.clear();
    };
  }

  return {
    openTransaction,
    statement: prepare,
    find,
    first: (className, options = {}) => find(className, { ...options, limit: 1 })[0],
    count,
    get,
    create,
    update,
    delete: remove,
    ensureIndex,
    queryPlan(className, options = {}) {
      const { sql, params } = findSql(className, options);
      return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
    },
    transaction,
    findHeads,
    headsOf,
    sharedObject,
    cacheStats: () => ({ statements: statements.size, objects: cache.size, objectBytes: cache.weight }),
    onWrite(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    knownClass(className) {
      if (known.has(className)) return true;
      // Perhaps another process made it just now.
      sync?.();
      return known.has(className);
    },
    version: (className) => {
      sync?.();
      return versions.get(className) ?? 0;
    },
    invalidate(className, objectId, op) {
      if (className === undefined) {
        for (const c of new Set([...known, ...versions.keys()])) bump(c);
        rollbacks++;
        heads.clear();
        cache.clear();
        return;
      }
      if (objectId !== undefined) {
        cache.delete(`${className}/${objectId}`);
        heads.delete(`${className}/${objectId}`);
      }
      bump(className);
      // A class another process created exists here too.
      if (op !== 'delete' && !known.has(className) && NAME_PATTERN.test(className)) known.add(className);
    },
    setSync(next) {
      sync = next;
    },
    epoch: () => rollbacks,
    declareClass,
  };
}
