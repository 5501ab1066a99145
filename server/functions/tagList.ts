// "tagList": tags of the videos. `action` "cat" with `sort` "hottest" (most used first) or
// "keyword" (suggestions while typing: tags whose title holds the term, those that begin with it
// first).
//
// Tags live as JSON in the generic objects table; triggers keep two side tables in step:
//   tag_idx    one row per Tag: title (and its lower-case form), use count
//   tag_gram   every character and character pair of the title, the same gram index that the
//              video search keeps, so a term of any length is found without a scan and without
//              ever building a pattern from it
import type Database from 'better-sqlite3';
import { GRAMS, gramToken } from '@/server/db/recipeIndex';
import { badRequest, dataRecord, termText, wholeNumber } from '@/server/functions/_params';
import { defineFunction, type FunctionContext } from '@/server/functions/types';

export const DEFAULT_TAG_PAGE = 20;
const MAX_TAG_PAGE = 100;
const MAX_PAGE_NO = 10_000;
/** Tag titles are short; a longer term cannot match and is refused. */
export const MAX_TAG_TERM = 100;

export interface TagRecord {
  objectId: string;
  title: string;
}

const SCHEMA_VERSION = '1';
const TITLE = (row: string) => `coalesce(json_extract(${row}.data,'$.title'),'')`;
const COUNT = (row: string) => `coalesce(json_extract(${row}.data,'$.count'), 0)`;
const UPSERT = (row: string) => `
  INSERT INTO tag_idx(id, title, key, count) VALUES (${row}.id, ${TITLE(row)}, lower(${TITLE(row)}), ${COUNT(row)})
    ON CONFLICT(id) DO UPDATE SET title = excluded.title, key = excluded.key, count = excluded.count;`;

export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS tag_list_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const built = db.prepare(`SELECT value FROM tag_list_meta WHERE key = 'schema'`).pluck().get();
  if (built === SCHEMA_VERSION) return;
  db.transaction(() => {
    for (const name of ['tag_idx_ai', 'tag_idx_au', 'tag_idx_ad', 'tag_gram_ai', 'tag_gram_au', 'tag_gram_ad']) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(`
      DROP TABLE IF EXISTS tag_gram;
      DROP TABLE IF EXISTS tag_idx;
      CREATE TABLE tag_idx (
        rid INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        key TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX tag_idx_count ON tag_idx(count, id);
      CREATE VIRTUAL TABLE tag_gram USING fts5(grams, content = '', contentless_delete = 1, detail = none);
      CREATE TRIGGER tag_gram_ai AFTER INSERT ON tag_idx BEGIN
        INSERT INTO tag_gram(rowid, grams) VALUES (NEW.rid, ${GRAMS('NEW.key')});
      END;
      CREATE TRIGGER tag_gram_au AFTER UPDATE OF key ON tag_idx WHEN OLD.key IS NOT NEW.key BEGIN
        DELETE FROM tag_gram WHERE rowid = OLD.rid;
        INSERT INTO tag_gram(rowid, grams) VALUES (NEW.rid, ${GRAMS('NEW.key')});
      END;
      CREATE TRIGGER tag_gram_ad AFTER DELETE ON tag_idx BEGIN
        DELETE FROM tag_gram WHERE rowid = OLD.rid;
      END;
      CREATE TRIGGER tag_idx_ai AFTER INSERT ON objects WHEN NEW.class = 'Tag' BEGIN ${UPSERT('NEW')} END;
      CREATE TRIGGER tag_idx_au AFTER UPDATE ON objects WHEN NEW.class = 'Tag' BEGIN ${UPSERT('NEW')} END;
      CREATE TRIGGER tag_idx_ad AFTER DELETE ON objects WHEN OLD.class = 'Tag' BEGIN
        DELETE FROM tag_idx WHERE id = OLD.id;
      END;
      INSERT INTO tag_idx(id, title, key, count) SELECT o.id, ${TITLE('o')}, lower(${TITLE('o')}), ${COUNT('o')} FROM objects AS o WHERE o.class = 'Tag';
    `);
    db.prepare(`INSERT OR REPLACE INTO tag_list_meta(key, value) VALUES ('schema', ?)`).run(SCHEMA_VERSION);
  })();
}

type Db = Database.Database;
const statements = new WeakMap<Db, Map<string, Database.Statement>>();
function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

/** SQLite's lower() folds ASCII letters only; the term is folded the same way. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The gram tokens every title holding `term` has: each single character and adjacent pair, spaces left out. */
export function termTokens(term: string): string[] {
  const tokens = new Set<string>();
  for (const run of term.split(' ').filter(Boolean)) {
    const chars = [...run];
    if (chars.length === 1) tokens.add(gramToken(chars[0]));
    for (let i = 0; i + 1 < chars.length; i++) tokens.add(gramToken(chars[i] + chars[i + 1]));
  }
  return [...tokens];
}

function hottest(db: Db, limit: number, offset: number): TagRecord[] {
  return stmt(db, 'SELECT id AS objectId, title FROM tag_idx ORDER BY count DESC, id DESC LIMIT ? OFFSET ?').all(limit, offset) as TagRecord[];
}

/** Titles holding the term: those beginning with it first, then the most used, then the shortest. */
function keyword(db: Db, rawTerm: string, limit: number, offset: number): TagRecord[] {
  // Runs of white space count as one space; a term of spaces alone asks for nothing.
  const term = foldAscii(rawTerm.trim().replace(/\s+/g, ' '));
  if (term === '') return [];
  const tokens = termTokens(term);
  if (tokens.length === 0) return [];
  // The tokens are hex texts made here, never the term itself; the term is only ever bound.
  const match = tokens.map((t) => `"${t}"`).join(' AND ');
  return stmt(
    db,
    `SELECT t.id AS objectId, t.title FROM tag_gram JOIN tag_idx AS t ON t.rid = tag_gram.rowid
      WHERE tag_gram MATCH @match AND instr(t.key, @term) > 0
      ORDER BY instr(t.key, @term) = 1 DESC, t.count DESC, length(t.title), t.title, t.id LIMIT @limit OFFSET @offset`,
  ).all({ match, term, limit, offset }) as TagRecord[];
}

export function tagList(params: Record<string, any> | undefined, ctx: Pick<FunctionContext, 'db'>): TagRecord[] {
  const data = dataRecord(params);
  if (data.action !== 'cat') throw badRequest('action of "tagList" is "cat".');
  const limit = wholeNumber(data.l, 'l', DEFAULT_TAG_PAGE, 1, MAX_TAG_PAGE);
  const offset = limit * wholeNumber(data.p, 'p', 0, 0, MAX_PAGE_NO);
  switch (data.sort) {
    case 'hottest':
      return hottest(ctx.db, limit, offset);
    case 'keyword':
      return keyword(ctx.db, termText(data.term, 'term', MAX_TAG_TERM), limit, offset);
    default:
      throw badRequest('sort of "tagList" is "hottest" or "keyword".');
  }
}

export default defineFunction('tagList', (params, ctx) => tagList(params, ctx), migrate);
