// A user's menus (favourites, watch later, history, a cook's custom lists): read a page,
// empty, remove chosen videos, add a video by menu type.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import { pageResult } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import { safe } from '@/services/safe';

export type MenuType = 'default' | 'later';

export interface MenuQuery {
  /** Absent: the backend's own page size applies and every non-empty page counts as "more". */
  limit?: number;
  page?: number;
  menuId: string;
  /** The video being played, whose position is answered as `playInx`. */
  objectId?: string;
  menuList?: RecipeSummary[];
}

export type MenuResult =
  | { menuList: RecipeSummary[]; page: number; hasMore: boolean; menuId: string; menuTitle: string; playInx: number }
  | { hasMore: false };

export function queryMenu({ limit, page = 0, menuId, objectId, menuList = [] }: MenuQuery): Promise<MenuResult | undefined> {
  return safe(async () => {
    const data: Record<string, unknown> = { sort: 'menu', term: menuId, l: limit, p: page };
    if (limit === undefined) delete data.l;
    const list = await backend.run<RecipeSummary[]>('recipeList', { data });
    // Without a page size every non-empty page counts as "more".
    const paged = pageResult({ records: convert(list ?? []), limit: limit ?? 0, page, list: menuList, field: 'menuList', dedupe: true });
    if (!('menuList' in paged)) return { hasMore: false as const };
    const merged = paged.menuList as RecipeSummary[];
    const playInx = objectId === undefined ? -1 : merged.findIndex((recipe) => recipe.objectId === objectId);
    const menu = await backend.get('Menu', menuId, ['title']);
    return {
      menuList: merged,
      page: paged.page as number,
      hasMore: paged.hasMore as boolean,
      menuId,
      menuTitle: String(menu.title ?? ''),
      playInx,
    };
  });
}

/** An empty `recipes` list clears the whole menu. */
export function empty({ menuId }: { menuId: string }): Promise<{ menuList: RecipeSummary[] } | undefined> {
  return safe(async () => {
    await backend.run('menu', { data: { action: 'del', menu: menuId, recipes: [] } });
    return { menuList: [] };
  });
}

export interface DelFavResult {
  flag: false;
  selectInx: string[];
  selectCount: 0;
  edit: false;
  menuList: RecipeSummary[];
}

export function delFav({ selectInx, menuId, menuList }: { selectInx: string[]; menuId: string; menuList: RecipeSummary[] }): Promise<DelFavResult | undefined> {
  return safe(async () => {
    await backend.run('menu', { data: { action: 'del', menu: menuId, recipes: selectInx } });
    const removed = new Set(selectInx);
    // The extra keys end the favourites screen's selection mode.
    return { flag: false, selectInx: [], selectCount: 0, edit: false, menuList: menuList.filter((recipe) => !removed.has(recipe.objectId)) };
  });
}

/**
 * Adds a video to the signed-in user's menu of `type`. Settles in every case: true once the
 * backend has answered, false (the failure logged) when the call failed, so the caller can say so.
 */
export async function addToMenu({ type, objectId }: { type: MenuType | string; objectId: string }): Promise<boolean> {
  try {
    const answer = await backend.run('menu', { data: { recipe: objectId, action: 'add', add: true, type } });
    console.log('添加成功', answer);
    return true;
  } catch (error) {
    console.error(error);
    return false;
  }
}

export const menuService = { queryMenu, empty, delFav, addToMenu };
export default menuService;
