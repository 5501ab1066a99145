// Completing a new user's profile: a name and optionally a picture.
import { ToastShort } from '@/core/toast';
import { NavigationActions } from '@/core/navigation';
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';
import { accountService } from '@/services/accountService';
import { openPicker, type PickedImage } from '@/platform/imagePicker';

export const initialEditInfoState = {
  focus: false,
  inputVal: '',
  /** The chosen picture; its `path` is the local address the save uploads. */
  avatar: {} as Partial<PickedImage>,
  update: false,
};

export type EditInfoState = typeof initialEditInfoState;

export default model({
  namespace: 'editInfo',
  state: initialEditInfoState,
  reducers: {
    ...infoReducers,
    /** Back to the initial state (the screen sends it when it closes). */
    reset: () => ({ ...initialEditInfoState, avatar: {} }),
  },
  effects: {
    /** Opens the picker for one picture cropped to 200 by 200; a cancelled pick changes nothing. */
    async pickAvatar(_payload: void, { put }) {
      let picked: PickedImage;
      try {
        picked = await openPicker({ width: 200, height: 200, cropping: true });
      } catch (error) {
        console.log(error);
        return;
      }
      put('updateInfo', { avatar: picked });
    },
    async update(payload: { nickName: string; avatarUrl?: string }, { put }) {
      put('updateInfo', { update: true });
      const avatarUrl = typeof payload?.avatarUrl === 'string' && payload.avatarUrl !== '' ? payload.avatarUrl : undefined;
      const result = await accountService.update({ nickName: payload?.nickName, avatarUrl });
      if (!result) {
        // Nothing half-saved is shown as done: the screen stays open for another try.
        put('updateInfo', { update: false });
        return;
      }
      put('app/updateInfo', result);
      put(NavigationActions.navigate({ routeName: 'HomeNavigator' }));
      ToastShort('开始美食之旅吧！');
      put('reset');
    },
  },
});
