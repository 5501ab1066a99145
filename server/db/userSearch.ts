// The operators' search of accounts: an exact id, a part of the nickname, or the last digits of
// the phone number (a whole number is its own last digits, whatever prefix it was stored with).
// Reading the JSON of user objects is each engine's own dialect, so the statements live here.
import type { StorageEngine } from '@/server/db/engine';

export interface UserSearch {
  /** Free text; empty lists every account, newest first. */
  text: string;
  limit: number;
  skip: number;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const DIALECT = {
  sqlite: { nick: "json_extract(data,'$.nickName') LIKE ? ESCAPE '\\'", phone: "json_extract(data,'$.mobilePhoneNumber') LIKE ? ESCAPE '\\'" },
  postgres: { nick: "data->>'nickName' ILIKE ? ESCAPE '\\'", phone: "data->>'mobilePhoneNumber' LIKE ? ESCAPE '\\'" },
} as const;

/** Ids of the matching accounts (newest first) and how many match. */
export async function searchUserIds(engine: StorageEngine, search: UserSearch): Promise<{ ids: string[]; total: number }> {
  const text = search.text.trim();
  const d = DIALECT[engine.kind];
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (text) {
    conditions.push('id = ?', d.nick);
    params.push(text, `%${escapeLike(text)}%`);
    const digits = text.replace(/^\+/, '');
    if (/^\d{3,20}$/.test(digits)) {
      conditions.push(d.phone);
      params.push(`%${digits}`);
    }
  }
  const where = `class = '_User'${conditions.length ? ` AND (${conditions.join(' OR ')})` : ''}`;
  const rows = await engine.all<{ id: string }>(`SELECT id FROM objects WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [...params, search.limit, search.skip]);
  const counted = await engine.one<{ n: number | string }>(`SELECT count(*) AS n FROM objects WHERE ${where}`, params);
  return { ids: rows.map((r) => r.id), total: Number(counted?.n ?? 0) };
}
