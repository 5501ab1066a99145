// "comment": one comment with `action` "commentData"; a new comment on a video ("createComment",
// with `recipe` and `content`); a reply in a comment's thread ("createReply", with `recipe`,
// `comment`, `content`, and `node` when it answers another reply). The author is always the
// session's user; the answered user is the answered reply's author, whatever the record says.
import type { BackendObject } from '@/core/types';
import type { Transaction } from '@/server/db/engine';
import { pointer } from '@/server/db/store';
import { highestUidStatement } from '@/server/db/commentLists';
import { notifyReply } from '@/server/functions/_notify';
import { mayRead } from '@/server/rest/access';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { badRequest, content, noComment, noReply, objectId, one, record, setupComments } from '@/server/functions/_comments';

const idOf = (p: unknown) => (p && typeof p === 'object' ? (p as { objectId?: unknown }).objectId : undefined);

/** The next running number under a parent, read in the transaction that holds the parent's row. */
async function nextUid(ctx: FunctionContext, tx: Transaction, className: 'Comment' | 'Reply', key: 'recipe' | 'comment', parent: string): Promise<number> {
  const row = await tx.one<{ n: unknown }>(highestUidStatement(ctx.engine, className, key), [parent]);
  return (typeof row?.n === 'number' ? row.n : 0) + 1;
}

async function commentData(ctx: FunctionContext, data: Record<string, unknown>) {
  const found = await one(ctx, 'Comment', objectId(data.comment, 'comment'));
  if (!found) throw noComment();
  return found;
}

async function createComment(ctx: FunctionContext, data: Record<string, unknown>) {
  const user = ctx.requireUser();
  const recipe = objectId(data.recipe, 'recipe');
  const text = content(data.content);
  const created = await ctx.engine.transaction(async (tx) => {
    // The video's row is held, so that comments arriving together in any process get numbers one after another.
    if (!(await tx.getForUpdate('Recipe', recipe))) throw badRequest('recipe must be the id of a video.');
    return tx.create('Comment', {
      recipe: pointer('Recipe', recipe),
      uid: await nextUid(ctx, tx, 'Comment', 'recipe', recipe),
      content: text,
      sender: pointer('_User', user.objectId),
      score: 0,
      replies: 0,
    });
  });
  return one(ctx, 'Comment', created.objectId);
}

async function createReply(ctx: FunctionContext, data: Record<string, unknown>) {
  const user = ctx.requireUser();
  const recipe = objectId(data.recipe, 'recipe');
  const commentId = objectId(data.comment, 'comment');
  const text = content(data.content);
  const node = data.node === undefined || data.node === '' ? undefined : objectId(data.node, 'node');
  const { reply: created, comment, answered } = await ctx.engine.transaction(async (tx) => {
    // The comment's row is held: it numbers its replies and counts them.
    const comment = await tx.getForUpdate('Comment', commentId);
    if (!comment || !mayRead('Comment', comment, user.objectId)) throw noComment();
    if (idOf(comment.recipe) !== recipe) throw badRequest('comment is not a comment of this video.');
    const fields: Record<string, unknown> = {
      comment: pointer('Comment', commentId),
      recipe: pointer('Recipe', recipe),
      uid: await nextUid(ctx, tx, 'Reply', 'comment', commentId),
      content: text,
      sender: pointer('_User', user.objectId),
      score: 0,
    };
    let answered: BackendObject | undefined;
    if (node) {
      answered = await tx.get('Reply', node);
      if (!answered || !mayRead('Reply', answered, user.objectId)) throw noReply();
      if (idOf(answered.comment) !== commentId) throw badRequest('node is not a reply of this comment.');
      fields.node = pointer('Reply', node);
      const author = idOf(answered.sender);
      if (typeof author === 'string') fields.target = pointer('_User', author);
    }
    const reply = await tx.create('Reply', fields);
    await tx.update('Comment', commentId, { replies: { __op: 'Increment', amount: 1 } });
    return { reply, comment, answered };
  });
  // The comment's author hears of every reply in its thread; the answered reply's author of the answer to them.
  const commentAuthor = idOf(comment.sender);
  const place = { recipe, comment };
  const replyAuthor = idOf(answered?.sender);
  if (answered && typeof replyAuthor === 'string') await notifyReply(ctx, replyAuthor, 'replyReply', user.objectId, place, created, answered);
  if (typeof commentAuthor === 'string' && commentAuthor !== replyAuthor) await notifyReply(ctx, commentAuthor, 'replyComment', user.objectId, place, created, comment);
  return one(ctx, 'Reply', created.objectId);
}

export default defineFunction(
  'comment',
  async (params, ctx) => {
  const data = record(params?.data, 'data');
  switch (data.action) {
    case 'commentData':
      return commentData(ctx, data);
    case 'createComment':
      return createComment(ctx, data);
    case 'createReply':
      return createReply(ctx, data);
    default:
      throw badRequest('action must be "commentData", "createComment" or "createReply".');
  }
  },
  { setup: setupComments },
);
