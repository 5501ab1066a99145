// Inbox messages about answers liked; the same shape as msgReply.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import { messageEffects, type MessageListState } from '@/models/msgReply';

export type { MessageListState };

export const msgLikeInitialState: MessageListState = { querySuccess: false, msgList: [] };

export default model({
  namespace: 'msgLike',
  state: msgLikeInitialState,
  reducers: { ...listReducers },
  effects: { ...messageEffects },
});
