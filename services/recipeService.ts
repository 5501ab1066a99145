// Everything the video page shows about one video: its record with the four stream addresses,
// the description summary, tags and ingredient lines, counts, favourite and follow state; the
// related videos; the favourite toggle and following its maker.
import { backend } from '@/core/backend';
import { mediaUrl } from '@/core/config';
import { convert } from '@/core/format';
import type { RecipeCounts, RecipeDetail, RecipeSummary, RecipeTag, VideoBitRate } from '@/core/types';
import { safe } from '@/services/safe';
import { isAndroid } from '@/platform/detection';

/** The quality names, their menu labels, stream keys, address suffixes and recorded resolutions. */
export const QUALITIES = [
  { name: '标准', label: '标准 270P', key: 'video1', suffix: '?avvod/m3u8/s/480x270/vb/384k/ab/64k/autosave/1', resolution: 270 },
  { name: '高清', label: '高清 480P', key: 'video2', suffix: '?avvod/m3u8/s/854x480/vb/768k/ab/64k/autosave/1', resolution: 480 },
  { name: '超清', label: '超清 720P', key: 'video3', suffix: '?avvod/m3u8/s/1280x720/vb/1536k/ab/128k/autosave/1', resolution: 720 },
  { name: '蓝光', label: '蓝光 1080P', key: 'video4', suffix: '', resolution: 1080 },
] as const;

export type QualityName = (typeof QUALITIES)[number]['name'];
export type StreamKey = (typeof QUALITIES)[number]['key'];
export type StreamTable = Record<StreamKey, string>;

/** The resolution recorded with a play in this quality; undefined for a name outside the four. */
export function resolutionOf(quality: string): VideoBitRate | undefined {
  return QUALITIES.find((q) => q.name === quality)?.resolution;
}

/**
 * The four stream addresses of a video. A server-relative address is made absolute (a phone's
 * player cannot load one); on Android a leading "https" becomes "http".
 */
export function streamTable(video: string, android: boolean = isAndroid): StreamTable {
  let base = mediaUrl(video ?? '') ?? '';
  if (android && base.startsWith('https')) base = `http${base.slice('https'.length)}`;
  const table = {} as StreamTable;
  for (const q of QUALITIES) table[q.key] = base + q.suffix;
  return table;
}

const BREAK = '<br/>';
const SUMMARY_LENGTH = 38;

/** The description's summary: up to its first line break when that comes early, else its first 38 code units. */
export function summary(desc: string): string {
  const p = desc.indexOf(BREAK);
  return p > 0 && p < SUMMARY_LENGTH ? desc.slice(0, p) : desc.slice(0, SUMMARY_LENGTH);
}

export interface LoadedRecipe {
  objectId: string;
  recipe: RecipeDetail;
  title: string;
  tags: RecipeTag[];
  tools: RecipeTag[];
  text: string;
  desc: string;
  videoSrc: StreamTable;
  playCount: number;
  favorite: number;
  isFav: boolean;
  isFollow: boolean;
}

/** The loaded-video record from the three answers. */
export function loadedRecipe(objectId: string, detail: RecipeDetail, counts: RecipeCounts | null | undefined, isFollow: unknown, android?: boolean): LoadedRecipe {
  const desc = typeof detail.desc === 'string' ? detail.desc : '';
  const tags = Array.isArray(detail.tags) ? detail.tags : [];
  return {
    objectId,
    recipe: convert(detail),
    title: detail.title,
    tags: tags.filter((t) => t.T === true),
    tools: tags.filter((t) => t.I === true),
    text: desc.split(BREAK).join('\n'),
    desc: summary(desc),
    videoSrc: streamTable(detail.video, android),
    playCount: counts?.play ?? 0,
    favorite: counts?.favorite ?? 0,
    isFav: counts?.isFav ?? false,
    isFollow: isFollow === true,
  };
}

/** The video's record, counts and follow state; nothing at all when any of the three calls fails. */
export function query({ objectId }: { objectId: string }): Promise<LoadedRecipe | undefined> {
  return safe(async () => {
    const detail = await backend.run<RecipeDetail>('recipe', { data: { recipe: objectId, action: 'data' } });
    const counts = await backend.run<RecipeCounts>('recipe', { data: { recipe: objectId, action: 'sync' } });
    const isFollow = await backend.run<boolean>('cook', { data: { type: 'isFollow', cook: detail?.user?.objectId } });
    return loadedRecipe(objectId, detail, counts, isFollow);
  });
}

/** One page of at most 20 related videos. */
export function queryList({ objectId }: { objectId: string }): Promise<{ recipeList: RecipeSummary[] } | undefined> {
  return safe(async () => {
    const list = await backend.run<RecipeSummary[]>('recipeList', { data: { sort: 'related', term: objectId, ex: '', l: 20, p: 0 } });
    return { recipeList: convert(Array.isArray(list) ? list : []) };
  });
}

/** Toggles the favourite; the backend's answer is the video's new membership. */
export function fav({ objectId, isFav, favorite }: { objectId: string; isFav: boolean; favorite: number }): Promise<{ isFav: boolean; favorite: number } | undefined> {
  return safe(async () => {
    const answer = await backend.run('menu', { data: { recipe: objectId, action: 'add', add: !isFav, type: 'default' } });
    const now = Boolean(answer);
    return { isFav: now, favorite: now ? favorite + 1 : favorite - 1 };
  });
}

export function follow({ userId, isFollow }: { userId: string; isFollow: boolean }): Promise<{ isFollow: boolean } | undefined> {
  return safe(async () => {
    if (isFollow) {
      await backend.unfollow(userId);
      return { isFollow: false };
    }
    await backend.follow(userId);
    return { isFollow: true };
  });
}

export const recipeService = { query, queryList, fav, follow };
export default recipeService;
