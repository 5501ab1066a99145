// The effects of the three personal list models (history, fav, later): page through one menu,
// reload it from the start, empty it.
import type { EffectHelpers } from '@/core/model';
import menuService, { type MenuQuery } from '@/services/menuService';

export const personalListEffects = {
  async query(payload: MenuQuery, { put }: EffectHelpers) {
    put('queryStart');
    const result = await menuService.queryMenu(payload);
    if (!result) return;
    put('queryEnd', result);
  },
  async refresh(payload: { limit?: number; menuId: string }, { put }: EffectHelpers) {
    put('queryStart', { refresh: true });
    const result = await menuService.queryMenu({ limit: payload?.limit, menuId: payload?.menuId });
    // A failed pull stops its spinner; the list says what failed and offers a retry.
    if (!result) {
      put('updateInfo', { refresh: false });
      return;
    }
    put('updateInfo', { refresh: false, menuList: [] });
    put('queryEnd', result);
  },
  async empty(payload: { menuId: string }, { put }: EffectHelpers) {
    const result = await menuService.empty({ menuId: payload?.menuId });
    if (!result) return;
    put('updateInfo', result);
  },
};
