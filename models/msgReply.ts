// Inbox messages about answers adopted.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';

export interface MessageListState {
  querySuccess: boolean;
  msgList: Record<string, any>[];
}

export const msgReplyInitialState: MessageListState = { querySuccess: false, msgList: [] };

export default model({
  namespace: 'msgReply',
  state: msgReplyInitialState,
  reducers: { ...listReducers },
  effects: {},
});
