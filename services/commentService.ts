// Comments on a video, a comment's thread of replies, votes on both, and reports: the cloud
// functions "commentList", "comment", "like" and "report". Every `createdAt` handed out is
// already relative-time text.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import type { CommentRecord, CommentSender, ReplyRecord, ReportRecord } from '@/core/types';
import { refusable, safe, type Refusal } from '@/services/safe';

const PAGE = { l: 20, p: 0 };

/** A video's hot comments (the first three delivered, then by score) and all its comments, newest first. */
export function query({ objectId }: { objectId: string }): Promise<{ hotCommentList: CommentRecord[]; commentList: CommentRecord[] } | undefined> {
  return safe(async () => {
    const hot = ((await backend.run('commentList', { id: objectId, data: { ...PAGE, hot: true } })) as CommentRecord[]).slice(0, 3);
    const hotCommentList = convert(hot, 'createdAt').sort((a, b) => b.score - a.score);
    const all = (await backend.run('commentList', { id: objectId, data: { ...PAGE } })) as CommentRecord[];
    const commentList = convert(all, 'createdAt').sort((a, b) => b.uid - a.uid);
    return { hotCommentList, commentList };
  });
}

/** Sends a comment vote the caller has already applied to `item`: `like` is always the up state. */
export function like({ item, objectId, type }: { item: CommentRecord; objectId: string; type: 'up' | 'down' }): Promise<void> {
  return safe(async () => {
    await backend.run('like', { data: { recipe: objectId, comment: item.objectId, like: item.isUp, active: type === 'up' ? item.isUp : item.isDown } });
  });
}

export function queryReply({ commentId }: { commentId: string }): Promise<{ comment: CommentRecord; replyList: ReplyRecord[] } | undefined> {
  return safe(async () => {
    const comment = convert((await backend.run('comment', { data: { action: 'commentData', comment: commentId } })) as CommentRecord, 'createdAt');
    const replies = (await backend.run('commentList', { id: commentId, data: { ...PAGE, reply: true } })) as ReplyRecord[];
    const replyList = convert(replies, 'createdAt').sort((a, b) => a.uid - b.uid);
    return { comment, replyList };
  });
}

export function replyLike({ item, objectId }: { item: ReplyRecord; objectId: string }): Promise<void> {
  return safe(async () => {
    await backend.run('like', { data: { reply: item.objectId, like: item.isUp, active: item.isUp, recipe: objectId } });
  });
}

export interface SubmitCommentPayload {
  comment: { data: Record<string, unknown> };
  sender: CommentSender;
  commentList: CommentRecord[];
}

/** A new comment on a video, put first in the list before any reload. */
export function submitComment({ comment, sender, commentList }: SubmitCommentPayload): Promise<{ commentList: CommentRecord[]; inputVal: string; inputHeight: number } | undefined> {
  return safe(async () => {
    const made = (await backend.run('comment', comment)) as CommentRecord;
    const shown: CommentRecord = convert({ ...made, isUp: false, isDown: false, score: 0, sender: { ...sender } }, 'createdAt');
    return { commentList: [shown, ...commentList], inputVal: '', inputHeight: 0 };
  });
}

export interface SubmitReplyPayload {
  reply: { data: Record<string, unknown> };
  sender: CommentSender;
  replyList: ReplyRecord[];
  targetName: string;
}

export interface SubmittedReply {
  replyList: ReplyRecord[];
  inputVal: string;
  node: string;
  target: string;
  targetName: string;
}

/** A new reply, shown last in the thread (oldest first) with the author's local profile. */
export function submitReply({ reply, sender, replyList, targetName }: SubmitReplyPayload): Promise<SubmittedReply | undefined> {
  return safe(async () => {
    const made = (await backend.run('comment', reply)) as ReplyRecord;
    const shown: ReplyRecord = convert({ ...made, isUp: false, score: 0, sender: { ...sender } }, 'createdAt');
    if (targetName !== '') shown.target = { ...(made.target ?? { objectId: '' }), nickName: targetName };
    return { replyList: [...replyList, shown], inputVal: '', node: '', target: '', targetName: '' };
  });
}

/** Resolves true once the backend has taken the report, a refusal saying why when it failed. */
export function report({ data }: { data: ReportRecord }): Promise<true | Refusal> {
  return refusable(async () => {
    await backend.run('report', { data });
    return true as const;
  }, '举报失败');
}

export const commentService = { query, like, queryReply, replyLike, submitComment, submitReply, report };
export default commentService;
