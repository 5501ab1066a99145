// "tagList": tags of the videos. `action` "cat" with `sort` "hottest" (most used first) or
// "keyword" (suggestions while typing: tags whose title holds the term, those that begin with it
// first).
import type { StorageEngine } from '@/server/db/engine';
import { gramToken } from '@/server/db/recipeIndex';
import { hottestTags, setupTagIndex, tagsHolding, type TagRecord } from '@/server/db/tagIndex';
import { badRequest, dataRecord, termText, wholeNumber } from '@/server/functions/_params';
import { defineFunction, type FunctionContext } from '@/server/functions/types';

export const DEFAULT_TAG_PAGE = 20;
const MAX_TAG_PAGE = 100;
const MAX_PAGE_NO = 10_000;
/** Tag titles are short; a longer term cannot match and is refused. */
export const MAX_TAG_TERM = 100;

export type { TagRecord };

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

/** Titles holding the term: those beginning with it first, then the most used, then the shortest. */
function keyword(engine: StorageEngine, rawTerm: string, limit: number, offset: number): TagRecord[] | Promise<TagRecord[]> {
  // Runs of white space count as one space; a term of spaces alone asks for nothing.
  const term = foldAscii(rawTerm.trim().replace(/\s+/g, ' '));
  if (term === '') return [];
  const tokens = termTokens(term);
  if (tokens.length === 0) return [];
  return tagsHolding(engine, term, tokens, limit, offset);
}

export function tagList(params: Record<string, any> | undefined, ctx: Pick<FunctionContext, 'engine'>): TagRecord[] | Promise<TagRecord[]> {
  const data = dataRecord(params);
  if (data.action !== 'cat') throw badRequest('action of "tagList" is "cat".');
  const limit = wholeNumber(data.l, 'l', DEFAULT_TAG_PAGE, 1, MAX_TAG_PAGE);
  const offset = limit * wholeNumber(data.p, 'p', 0, 0, MAX_PAGE_NO);
  switch (data.sort) {
    case 'hottest':
      return hottestTags(ctx.engine, limit, offset);
    case 'keyword':
      return keyword(ctx.engine, termText(data.term, 'term', MAX_TAG_TERM), limit, offset);
    default:
      throw badRequest('sort of "tagList" is "hottest" or "keyword".');
  }
}

export default defineFunction('tagList', (params, ctx) => tagList(params, ctx), { setup: setupTagIndex });
