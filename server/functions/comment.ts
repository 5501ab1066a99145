// "comment": one comment with `action` "commentData"; a new comment on a video ("createComment",
// with `recipe` and `content`); a reply in a comment's thread ("createReply", with `recipe`,
// `comment`, `content`, and `node` when it answers another reply). The author is always the
// session's user; the answered user is the answered reply's author, whatever the record says.
import { pointer } from '@/server/db/store';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { badRequest, content, noComment, noReply, objectId, one, record, stmt } from '@/server/functions/_comments';

const idOf = (p: unknown) => (p && typeof p === 'object' ? (p as { objectId?: unknown }).objectId : undefined);

function nextUid(ctx: FunctionContext, className: 'Comment' | 'Reply', key: 'recipe' | 'comment', parent: string): number {
  const max = stmt(ctx.db, `SELECT max(json_extract(data,'$.uid')) FROM objects WHERE class = '${className}' AND json_extract(data,'$.${key}.objectId') = ?`).pluck().get(parent);
  return (typeof max === 'number' ? max : 0) + 1;
}

function commentData(ctx: FunctionContext, data: Record<string, unknown>) {
  const found = one(ctx, 'Comment', objectId(data.comment, 'comment'));
  if (!found) throw noComment();
  return found;
}

function createComment(ctx: FunctionContext, data: Record<string, unknown>) {
  const user = ctx.requireUser();
  const recipe = objectId(data.recipe, 'recipe');
  const text = content(data.content);
  const created = ctx.store.transaction(() => {
    if (!ctx.store.get('Recipe', recipe)) throw badRequest('recipe must be the id of a video.');
    return ctx.store.create('Comment', {
      recipe: pointer('Recipe', recipe),
      uid: nextUid(ctx, 'Comment', 'recipe', recipe),
      content: text,
      sender: pointer('_User', user.objectId),
      score: 0,
      replies: 0,
    });
  });
  return one(ctx, 'Comment', created.objectId);
}

function createReply(ctx: FunctionContext, data: Record<string, unknown>) {
  const user = ctx.requireUser();
  const recipe = objectId(data.recipe, 'recipe');
  const commentId = objectId(data.comment, 'comment');
  const text = content(data.content);
  const node = data.node === undefined || data.node === '' ? undefined : objectId(data.node, 'node');
  const created = ctx.store.transaction(() => {
    const comment = ctx.store.get('Comment', commentId);
    if (!comment) throw noComment();
    if (idOf(comment.recipe) !== recipe) throw badRequest('comment is not a comment of this video.');
    const fields: Record<string, unknown> = {
      comment: pointer('Comment', commentId),
      recipe: pointer('Recipe', recipe),
      uid: nextUid(ctx, 'Reply', 'comment', commentId),
      content: text,
      sender: pointer('_User', user.objectId),
      score: 0,
    };
    if (node) {
      const answered = ctx.store.get('Reply', node);
      if (!answered) throw noReply();
      if (idOf(answered.comment) !== commentId) throw badRequest('node is not a reply of this comment.');
      fields.node = pointer('Reply', node);
      const author = idOf(answered.sender);
      if (typeof author === 'string') fields.target = pointer('_User', author);
    }
    const reply = ctx.store.create('Reply', fields);
    ctx.store.update('Comment', commentId, { replies: { __op: 'Increment', amount: 1 } });
    return reply;
  });
  return one(ctx, 'Reply', created.objectId);
}

export default defineFunction('comment', (params, ctx) => {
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
});
