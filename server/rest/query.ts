// The query-string parameters shared by the list routes: where, include, limit and skip.
import { checkFieldName } from '@/server/db/objectStore';
import { CloudError, ErrorCode } from '@/server/errors';

export type Query = Record<string, string | undefined>;

/**
 * Empty text counts as absent, so "limit=" leaves the caller's own default in force.
 */
function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Nine digits keep the number exact; signs, decimals and spaces are refused, so "-1" answers 400
  // while "007" gives 7.
  if (!/^\d{1,9}$/.test(text)) throw new CloudError(400, `${name} must be a whole number.`, ErrorCode.INVALID_QUERY);
  return Number(text);
}

export function parsePaging(q: Query): { limit?: number; skip?: number } {
  return { limit: wholeNumber(q.limit, 'limit'), skip: wholeNumber(q.skip, 'skip') };
}

export function parseInclude(text: string | undefined): string[] | undefined {
  if (!text) return undefined;
  // Blank pieces go before the count is checked: "a.b, ,c" gives ["a.b", "c"], and "," gives an
  // empty list, not undefined.
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  if (list.length > 20) throw new CloudError(400, 'Too many include paths.', ErrorCode.INVALID_QUERY);
  for (const path of list) path.split('.').forEach(checkFieldName);
  return list;
}

export function parseWhere(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text === '') return undefined;
  let where: unknown;
  try {
    where = JSON.parse(text);
  } catch {
    throw new CloudError(400, 'Invalid where: not JSON.', ErrorCode.INVALID_QUERY);
  }
  // JSON null fails the first test; arrays need their own because typeof calls them objects too.
  // Keys and values inside pass through as parsed.
  if (!where || typeof where !== 'object' || Array.isArray(where)) throw new CloudError(400, 'Invalid where: a JSON object is expected.', ErrorCode.INVALID_QUERY);
  return where as Record<string, unknown>;
}
