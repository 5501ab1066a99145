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

async function cover(term: number | string | undefined): Promise<HotCover> {
  const data: Record<string, unknown> = { sort: 'hottest', term, l: 1, p: 0 };
  if (term === undefined) delete data.term;
  const list = await backend.run<RecipeSummary[]>('recipeList', { data });
  const first = list?.[0];
  // A ranking without a video gives no cover; the whole answer is then withheld.
  if (!first) throw new Error('A ranking has no video for its cover.');
  return { image: first.image };
}

export function queryHot(): Promise<{ hotCover: HotCover[]; cookerList: ChannelCard[] } | undefined> {
  return safe(async () => {
    const hotCover = await Promise.all(coverTerms().map(cover));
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
