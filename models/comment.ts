// A video's own comments: the three hot ones and all of them, votes, a new comment, and the
// height of the comment field that the thread screen shares.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { CommentRecord } from '@/core/types';
import { commentService, type SubmitCommentPayload } from '@/services/commentService';

export interface CommentState {
  objectId: string;
  querySuccess: boolean;
  hotCommentList: CommentRecord[];
  commentList: CommentRecord[];
  inputVal: string;
  inputHeight: number;
  initInputHeight: number;
}

export const commentInitialState: CommentState = {
  objectId: '',
  querySuccess: false,
  hotCommentList: [],
  commentList: [],
  inputVal: '',
  inputHeight: 0,
  initInputHeight: 0,
};

/** Replaces the record with the same id in a list; the list is copied, never changed. */
export function replaceById<T extends { objectId: string }>(list: T[], item: T): T[] {
  return list.map((x) => (x.objectId === item.objectId ? item : x));
}

export default model({
  namespace: 'comment',
  state: commentInitialState,
  reducers: { ...listReducers },
  effects: {
    async query(payload: { objectId: string }, { put }) {
      put('queryStart', { objectId: payload.objectId });
      const result = await commentService.query(payload);
      if (!result) return;
      put('queryEnd', result);
    },
    async like(payload: { item: CommentRecord; objectId: string; type: 'up' | 'down'; hotCommentList?: CommentRecord[]; commentList?: CommentRecord[] }, { put, select }) {
      const state = select((s) => s.comment as CommentState);
      put('updateInfo', {
        hotCommentList: payload.hotCommentList ?? replaceById(state.hotCommentList, payload.item),
        commentList: payload.commentList ?? replaceById(state.commentList, payload.item),
      });
      await commentService.like({ item: payload.item, objectId: payload.objectId, type: payload.type });
    },
    async submitComment(payload: SubmitCommentPayload, { put }) {
      const result = await commentService.submitComment(payload);
      if (!result) return;
      put('updateInfo', result);
    },
  },
});
