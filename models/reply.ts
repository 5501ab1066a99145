// One comment's thread of replies and the reply being written.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { CommentRecord, ReplyRecord } from '@/core/types';
import { commentService, type SubmitReplyPayload } from '@/services/commentService';

export { voteComment, voteReply } from '@/core/votes';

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

/** Length of the "回复 @name:" prefix that starts an answer to a reply. */
export const prefixLength = (targetName: string) => targetName.length + 5;

/** What the field holds after typing: deleting into the prefix drops the whole answer target. */
export function typed(state: Pick<ReplyState, 'targetName'>, text: string): Partial<ReplyState> {
  if (state.targetName && text.length < prefixLength(state.targetName)) return { inputVal: '', targetName: '', target: '', node: '' };
  return { inputVal: text };
}

/** The content to send: the field minus the prefix when answering a reply; never trimmed. */
export function replyContent(state: Pick<ReplyState, 'targetName' | 'inputVal'>): string {
  return state.targetName ? state.inputVal.slice(prefixLength(state.targetName)) : state.inputVal;
}
