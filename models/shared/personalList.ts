// The effects of the three personal list models (history, fav, later): page through one menu,
// reload it from the start, empty it.
import type { Effect } from '@/core/model';
import menuService from '@/services/menuService';

export const personalListEffects: Record<'query' | 'refresh' | 'empty', Effect> = {
  async query(payload, { put }) {
    put('queryStart');
    const result = await menuService.queryMenu(payload ?? {});
    if (!result) return;
    put('queryEnd', result);
  },
  async refresh(payload, { put }) {
    put('queryStart', { refresh: true });
    const { limit, menuId } = payload ?? {};
    const result = await menuService.queryMenu({ limit, menuId });
    if (!result) return;
    put('updateInfo', { refresh: false, menuList: [] });
    put('queryEnd', result);
  },
  async empty(payload, { put }) {
    const result = await menuService.empty({ menuId: payload?.menuId });
    if (!result) return;
    put('updateInfo', result);
  },
};
