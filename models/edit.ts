// Renaming: the name typed and whether a save runs.
import { ToastShort } from '@/core/toast';
import { NavigationActions } from '@/core/navigation';
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';
import { accountService } from '@/services/accountService';

export const initialEditState = {
  focus: false,
  inputVal: '',
  update: false,
};

export type EditState = typeof initialEditState;

export default model({
  namespace: 'edit',
  state: initialEditState,
  reducers: {
    ...infoReducers,
    /** Back to the initial state (the screen sends it when it closes). */
    reset: () => ({ ...initialEditState }),
  },
  effects: {
    async update(payload: { nickName: string }, { put }) {
      put('updateInfo', { update: true });
      const result = await accountService.update({ nickName: payload?.nickName });
      if (!result) {
        // The screen stays open and the button usable for another try.
        put('updateInfo', { update: false });
        return;
      }
      put('app/updateInfo', result);
      ToastShort('成功修改昵称');
      put(NavigationActions.back());
      // Cleared so that a second rename starts afresh.
      put('reset');
    },
  },
});
