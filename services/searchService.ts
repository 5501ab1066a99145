// The Discover tab: the three ranking covers with the recommended channels, the hot tags, and
// tag suggestions for a typed text.
import { backend } from '@/core/backend';
import { config } from '@/core/config';
import { convert } from '@/core/format';
import type { RecipeSummary } from '@/core/types';
import { safe } from '@/services/safe';

export interface TagRecord {
  objectId: string;
  title: string;
}

export interface ChannelCard {
  objectId: string;
  nickName: string;
  avatarUrl: string;
  profile: string;
  /** Relative time text of the cook's newest video. */
  publishedAt: string;
}

export interface HotCover {
  image: string;
}

/** The ranking terms of the covers: week, month, all time (absent). A dev build has few recent plays. */
function coverTerms(): (number | string | undefined)[] {
  return config.isDev ? ['', '', undefined] : [7, 30, undefined];
}

/** The top videos of one ranking: enough to find one that an earlier tile has not taken. */
async function top(term: number | string | undefined, count: number): Promise<RecipeSummary[]> {
  const data: Record<string, unknown> = { sort: 'hottest', term, l: count, p: 0 };
  if (term === undefined) delete data.term;
  const list = await backend.run<RecipeSummary[]>('recipeList', { data });
  // A ranking without a video gives no cover; the whole answer is then withheld.
  if (!list?.length) throw new Error('A ranking has no video for its cover.');
  return list;
}

/**
 * One cover per ranking: its top video, or the next one down when an earlier tile shows that
 * picture already (rankings that agree would otherwise show three copies of one cover).
 */
async function covers(terms: (number | string | undefined)[]): Promise<HotCover[]> {
  const lists = await Promise.all(terms.map((term) => top(term, terms.length)));
  const used = new Set<string>();
  return lists.map((list) => {
    const pick = list.find((r) => !used.has(String(r.image))) ?? list[0];
    used.add(String(pick.image));
    return { image: pick.image };
  });
}

export function queryHot(): Promise<{ hotCover: HotCover[]; cookerList: ChannelCard[] } | undefined> {
  return safe(async () => {
    const hotCover = await covers(coverTerms());
    const cooks = await backend.run<ChannelCard[]>('cook', { data: { type: 'list', sort: 'latest', l: 20, p: 0 } });
    return { hotCover, cookerList: convert(cooks ?? []) };
  });
}

export function queryTags(): Promise<{ hotTags: TagRecord[] } | undefined> {
  return safe(async () => ({
    hotTags: (await backend.run<TagRecord[]>('tagList', { data: { action: 'cat', sort: 'hottest', l: 30, p: 0 } })) ?? [],
  }));
}

export function search({ inputVal }: { inputVal: string }): Promise<{ tags: TagRecord[] } | undefined> {
  return safe(async () => ({
    tags: (await backend.run<TagRecord[]>('tagList', { data: { action: 'cat', sort: 'keyword', term: inputVal, l: 5, p: 0 } })) ?? [],
  }));
}

export const searchService = { queryHot, queryTags, search };
export default searchService;
