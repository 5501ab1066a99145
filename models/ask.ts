// A question being written: its text and photo, and the submission.
import { model, type Action } from '@/core/model';
import { NavigationActions } from '@/core/navigation';
import { ToastShort } from '@/core/toast';
import { infoReducers } from '@/core/paging';
import { askService } from '@/services/askService';
import { isRefusal } from '@/services/safe';

export interface AskState {
  inputVal: string;
  /** The picked photo as the image picker returns it; `path` is the local file. */
  cover: Record<string, any>;
  upload: boolean;
}

export const askInitialState: AskState = {
  inputVal: '',
  cover: {},
  upload: false,
};

export default model({
  namespace: 'ask',
  state: askInitialState,
  reducers: {
    ...infoReducers,
    uploadSuccess: (state: AskState, { payload }: Action<Partial<AskState> | undefined>) => ({ ...state, ...(payload && typeof payload === 'object' ? payload : {}), upload: false, inputVal: '', cover: {} }),
  },
  effects: {
    async ask(payload: { inputVal: string; cover: AskState['cover'] }, { put }) {
      put('updateInfo', { upload: true });
      const done = await askService.ask({ inputVal: payload?.inputVal ?? '', cover: payload?.cover ?? {} });
      if (isRefusal(done)) {
        // The question stays as written, ready to be sent again.
        put('updateInfo', { upload: false });
        ToastShort(done.refused);
        // A refusal for want of coins means the balance shown was wrong.
        put('app/refresh');
        return;
      }
      put('uploadSuccess');
      ToastShort('提交成功');
      put('qa/refresh');
      put('app/refresh');
      put(NavigationActions.back());
    },
  },
});
