// One comment's thread of replies and the reply being written.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';

export interface ReplyState {
  objectId: string;
  querySuccess: boolean;
  comment: Record<string, any>;
  replyList: Record<string, any>[];
  inputVal: string;
  node: string;
  target: string;
  targetName: string;
  type: string;
}

export const replyInitialState: ReplyState = {
  objectId: '',
  querySuccess: false,
  comment: {},
  replyList: [],
  inputVal: '',
  node: '',
  target: '',
  targetName: '',
  type: 'reply',
};

export default model({
  namespace: 'reply',
  state: replyInitialState,
  reducers: { ...listReducers },
  effects: {},
});
