/*
 * Builds recipe records whose ids, covers and author fields follow from one index, so a test can
 * predict what a row draws.
 */
import type { RecipeSummary } from '@/core/types';

export function recipe(i: number, extra: Partial<RecipeSummary> = {}): RecipeSummary {
  return {
    objectId: `r${i}`,
    title: `菜谱 ${i}`,
    image: `/seed/covers/c${i}.jpg`,
    duration: '03:1' + (i % 10),
    publishedAt: '2天前',
    user: { objectId: `u${i}`, nickName: `厨师${i}`, avatarUrl: `/seed/avatars/a${i}.jpg` },
    ...extra,
  };
}

/**
 * Indexes start at 0: `recipes(2)` yields r0 and r1.
 */
export const recipes = (n: number) => Array.from({ length: n }, (_, i) => recipe(i));
