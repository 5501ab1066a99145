// The personal centre: the user's standard menus, the unread counts, the avatar change and the
// three list tiles.
import { ToastShort } from '@/core/toast';
import { NavigationActions } from '@/core/navigation';
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';
import { inboxService } from '@/services/inboxService';
import { meService, type MeMenu } from '@/services/meService';
import { openPicker } from '@/platform/imagePicker';

export const initialMeState = {
  menu: {} as MeMenu,
  /** Whose menus `menu` holds: the tiles fetch again after another user signs in. */
  menuOwner: '' as string,
  newReply: 0,
  newLike: 0,
};

export type MeState = typeof initialMeState;

/** The list tiles' routes and the menu role each one opens. */
export const LIST_ROUTES = { History: 'history', Fav: 'default', Later: 'later' } as const;
export type ListRoute = keyof typeof LIST_ROUTES;

function userId(state: any): string {
  const user = state?.app?.user;
  return user && typeof user === 'object' && typeof user.objectId === 'string' ? user.objectId : '';
}

export default model({
  namespace: 'me',
  state: initialMeState,
  reducers: infoReducers,
  effects: {
    async query(_payload: void, { put, select }) {
      const owner = select(userId);
      const result = await meService.query();
      if (!result) return;
      put('updateInfo', { ...result, menuOwner: owner });
    },

    async queryMsg(_payload: void, { put }) {
      const result = await inboxService.queryMsg();
      if (!result) return;
      put('updateInfo', result);
    },

    /**
     * A list tile: opens `History`, `Fav` or `Later` with the menu's id, fetching the menus first
     * when none is known for this user yet. Without an id the screen stays where it is.
     */
    async openList(payload: { routeName: ListRoute }, { put, select }) {
      const routeName = payload?.routeName as ListRoute;
      const role = LIST_ROUTES[routeName];
      if (!role) return;
      const known = () => {
        const me = select((s) => s.me as MeState);
        const mine = !me?.menuOwner || me.menuOwner === select(userId);
        return mine ? me?.menu?.[role]?.objectId : undefined;
      };
      let menuId = known();
      if (!menuId) {
        await put('query');
        menuId = known();
      }
      if (!menuId) {
        console.warn(`No ${role} menu for this user yet`);
        return;
      }
      put(NavigationActions.navigate({ routeName, params: { menuId } }));
    },

    /**
     * The avatar change: with `path` uploads that picture, otherwise first opens the picker for
     * one picture cropped to 200 by 200. A cancelled pick or a failure ends it quietly.
     */
    async changeAvatar(payload: { path?: string } | undefined, { put }) {
      let path: string | undefined = typeof payload?.path === 'string' ? payload.path : undefined;
      if (!path) {
        try {
          path = (await openPicker({ width: 200, height: 200, cropping: true })).path;
        } catch (error) {
          console.log(error);
          return;
        }
      }
      const result = await meService.changeAvatar({ path });
      if (!result) return;
      ToastShort('成功设置头像');
      put('app/updateInfo', result);
    },
  },
});
