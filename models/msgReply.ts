// Inbox messages about answers adopted.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { InboxStatus } from '@/core/types';
import { inboxService } from '@/services/inboxService';

export interface MessageListState {
  querySuccess: boolean;
  msgList: InboxStatus[];
}

export interface MessageQuery {
  inboxType: string;
  type?: string;
}

export const msgReplyInitialState: MessageListState = { querySuccess: false, msgList: [] };

/** The `query` effect both message models share. */
export const messageEffects = {
  // Sends types without a namespace, so the same function spread into msgLike fills that slice
  // rather than this one. The start goes out before the request and the end only with a result; on
  // a falsy result the effect stops there and sends no list.
  async query(payload: MessageQuery, { put }: { put: (type: string, payload?: unknown) => unknown }) {
    put('queryStart');
    const result = await inboxService.query(payload);
    if (!result) return;
    put('queryEnd', result);
  },
};

export default model({
  namespace: 'msgReply',
  state: msgReplyInitialState,
  reducers: { ...listReducers },
  effects: { ...messageEffects },
});
