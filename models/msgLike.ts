// Inbox messages about answers liked.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';

export interface MessageListState {
  querySuccess: boolean;
  msgList: Record<string, any>[];
}

export const msgLikeInitialState: MessageListState = { querySuccess: false, msgList: [] };

export default model<MessageListState>({
  namespace: 'msgLike',
  state: msgLikeInitialState,
  reducers: { ...listReducers },
  effects: {},
});
