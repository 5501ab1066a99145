// "like": the caller's vote on a comment (up or down) or on a reply (up only). `like` is the up
// state after the tap and `active` whether the tapped kind is now on; from the two the server
// sets the caller's own vote and moves `score` by the change of the up vote alone, so repeated
// or concurrent calls never count twice and no caller sets a score.
import type { BackendObject } from '@/core/types';
import { notifyVote } from '@/server/functions/_notify';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { badRequest, noComment, noReply, objectId, record, setupComments, votesOf, type Vote } from '@/server/functions/_comments';

const idOf = (p: unknown) => (p && typeof p === 'object' ? (p as { objectId?: unknown }).objectId : undefined);

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false.`);
  return value;
}

/** The vote a comment ends in: up excludes down; "down now on" is the only way to a down vote. */
export function commentVote(like: boolean, active: boolean): Vote {
  if (like) return { up: true, down: false };
  return { up: false, down: active };
}

async function vote(ctx: FunctionContext, className: 'Comment' | 'Reply', item: string, next: Vote) {
  const user = ctx.requireUser();
  return ctx.engine.transaction(async (tx) => {
    // The item's row is held: votes on it go one at a time in every process, so none counts twice.
    const stored = await tx.getForUpdate(className, item);
    if (!stored) throw className === 'Comment' ? noComment() : noReply();
    const kept = (await votesOf(tx, user.objectId, [item])).get(item);
    const before = kept ?? { up: false, down: false };
    await tx.run('INSERT INTO comment_votes ("user", item, up, down) VALUES (?, ?, ?, ?) ON CONFLICT ("user", item) DO UPDATE SET up = excluded.up, down = excluded.down', [
      user.objectId,
      item,
      next.up ? 1 : 0,
      next.down ? 1 : 0,
    ]);
    const delta = Number(next.up) - Number(before.up);
    const updated = delta === 0 ? stored : (await tx.update(className, item, { score: { __op: 'Increment', amount: delta } }))!;
    // The author hears of a user's first vote on an item when it is an up vote; taking it back
    // and voting again tells nobody twice.
    return { stored, firstUp: !kept && next.up, score: typeof updated.score === 'number' ? updated.score : 0 };
  });
}

/** Tells the author of a comment or reply of a first up vote, after the vote has committed. */
async function tellAuthor(ctx: FunctionContext, kind: 'likeComment' | 'likeReply', recipe: string, comment: BackendObject | undefined, liked: BackendObject) {
  const author = idOf(liked.sender);
  if (typeof author !== 'string' || !comment) return;
  await notifyVote(ctx, author, kind, ctx.requireUser().objectId, { recipe, comment }, liked);
}

export default defineFunction(
  'like',
  async (params, ctx) => {
    const data = record(params?.data, 'data');
    const recipe = objectId(data.recipe, 'recipe');
    const like = flag(data.like, 'like');
    const active = flag(data.active, 'active');
    if (data.reply !== undefined) {
      const item = objectId(data.reply, 'reply');
      // Checked before the vote is kept: a reply of another video is refused and nothing changes.
      const reply = await ctx.engine.get('Reply', item);
      if (!reply) throw noReply();
      if (idOf(reply.recipe) !== recipe) throw badRequest('reply is not a reply on this video.');
      const { score, firstUp } = await vote(ctx, 'Reply', item, { up: like, down: false });
      if (firstUp) {
        const commentId = idOf(reply.comment);
        await tellAuthor(ctx, 'likeReply', recipe, typeof commentId === 'string' ? await ctx.engine.get('Comment', commentId) : undefined, reply);
      }
      return { score, isUp: like };
    }
    const item = objectId(data.comment, 'comment');
    const comment = await ctx.engine.get('Comment', item);
    if (!comment) throw noComment();
    if (idOf(comment.recipe) !== recipe) throw badRequest('comment is not a comment of this video.');
    const next = commentVote(like, active);
    const { score, firstUp } = await vote(ctx, 'Comment', item, next);
    if (firstUp) await tellAuthor(ctx, 'likeComment', recipe, comment, comment);
    return { score, isUp: next.up, isDown: next.down };
  },
  { setup: setupComments },
);
