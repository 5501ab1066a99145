// A question being written: its text and photo.
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';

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
  reducers: { ...infoReducers },
  effects: {},
});
