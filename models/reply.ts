// One comment's thread of replies and the reply being written.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { CommentRecord, ReplyRecord } from '@/core/types';
import { commentService, type SubmitReplyPayload } from '@/services/commentService';

export interface ReplyState {
  objectId: string;
  querySuccess: boolean;
  comment: CommentRecord | Record<string, never>;
  replyList: ReplyRecord[];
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
  effects: {
    async query(payload: { commentId: string; comment?: CommentRecord }, { put }) {
      put('queryStart');
      const result = await commentService.queryReply(payload);
      if (!result) return;
      put('queryEnd', result);
    },
    async like(payload: { item: ReplyRecord; objectId: string; replyList: ReplyRecord[] }, { put }) {
      // The new vote shows at once; a failed request does not undo it.
      put('updateInfo', { replyList: payload.replyList });
      await commentService.replyLike({ item: payload.item, objectId: payload.objectId });
    },
    async submitReply(payload: SubmitReplyPayload, { put }) {
      const result = await commentService.submitReply(payload);
      if (!result) return;
      put('updateInfo', result);
    },
  },
});
