// Inbox statuses told to a user when someone acts on their content. A status is written after
// the change it tells of has committed: the change stands whatever happens here, so a failed
// write is logged rather than answered as a failure of the change.
import type { BackendObject } from '@/core/types';
import { publicUser } from '@/server/functions/_qa';
import type { FunctionContext } from '@/server/functions/types';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The acting user as the message screens show them. */
async function senderOf(ctx: FunctionContext, senderId: string) {
  const sender = (await publicUser(ctx.engine, senderId)) ?? {};
  return { objectId: senderId, nickName: text(sender.nickName), avatarUrl: text(sender.avatarUrl) };
}

async function write(ctx: FunctionContext, ownerId: string, inboxType: string, senderId: string, message: () => Promise<Record<string, unknown>>) {
  // Nobody is told of their own acts.
  if (!ownerId || ownerId === senderId) return;
  try {
    await ctx.inbox.write(ownerId, inboxType, { message: JSON.stringify(await message()) }, senderId);
  } catch (error) {
    ctx.log.error({ err: error, ownerId, inboxType }, 'the status of a committed change was not written');
  }
}

/** An answer adopted ("adopt", reply inbox) or liked ("like", like inbox): the message leads to the question. */
export function notifyAnswer(ctx: FunctionContext, ownerId: string, inboxType: 'reply' | 'like', type: 'adopt' | 'like', senderId: string, question: BackendObject | undefined) {
  return write(ctx, ownerId, inboxType, senderId, async () => ({
    type,
    sender: await senderOf(ctx, senderId),
    question: { objectId: question?.objectId ?? '', content: text(question?.content) },
  }));
}

/** Where a comment message leads: the thread of `comment` on the video `recipe`. */
export interface ThreadPlace {
  recipe: string;
  comment: BackendObject;
}

/** What every message about a comment thread starts with: its type, its sender and the thread. */
async function threadMessage(ctx: FunctionContext, type: string, senderId: string, place: ThreadPlace) {
  return {
    type,
    sender: await senderOf(ctx, senderId),
    recipe: { objectId: place.recipe },
    comment: { objectId: place.comment.objectId, content: text(place.comment.content) },
  };
}

/**
 * A reply to the owner's comment ("replyComment") or to one of their replies ("replyReply"):
 * the message carries the new reply's text and the answered text, and opens the thread.
 */
export function notifyReply(ctx: FunctionContext, ownerId: string, type: 'replyComment' | 'replyReply', senderId: string, place: ThreadPlace, reply: BackendObject, answered: BackendObject) {
  return write(ctx, ownerId, 'reply', senderId, async () => ({
    ...(await threadMessage(ctx, type, senderId, place)),
    reply: { objectId: reply.objectId, content: text(reply.content) },
    target: { objectId: answered.objectId, content: text(answered.content) },
  }));
}

/** An up vote on the owner's comment ("likeComment") or reply ("likeReply"). */
export function notifyVote(ctx: FunctionContext, ownerId: string, type: 'likeComment' | 'likeReply', senderId: string, place: ThreadPlace, liked: BackendObject) {
  return write(ctx, ownerId, 'like', senderId, async () => ({
    ...(await threadMessage(ctx, type, senderId, place)),
    target: { objectId: liked.objectId, content: text(liked.content) },
  }));
}
