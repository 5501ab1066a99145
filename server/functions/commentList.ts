// "commentList": a video's comments (`hot`: highest score first; otherwise newest first by
// running number) or, with `reply`, a comment's replies oldest first. `id` names the video or
// the comment and travels beside `data`; pages of at most 20.
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { badRequest, keptPage, listViewer, noComment, objectId, one, PAGE_LIMIT, setupComments, unvoted, withVotes } from '@/server/functions/_comments';

function page(data: Record<string, unknown>): { limit: number; skip: number } {
  const l = data.l === undefined ? PAGE_LIMIT : data.l;
  const p = data.p === undefined ? 0 : data.p;
  if (typeof l !== 'number' || !Number.isInteger(l) || l < 1) throw badRequest('l must be a whole number from 1.');
  if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p > 10_000) throw badRequest('p must be a page number from 0.');
  const limit = Math.min(l, PAGE_LIMIT);
  return { limit, skip: p * limit };
}

export async function commentList(params: Record<string, unknown> | undefined, ctx: FunctionContext) {
  const id = objectId(params?.id, 'id');
  const raw = params?.data ?? {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('data must be a record.');
  const data = raw as Record<string, unknown>;
  const { limit, skip } = page(data);
  const viewer = await listViewer(ctx);
  if (data.reply === true) {
    // A comment taken out takes its thread with it, for all but its author.
    if (!(await one(ctx, 'Comment', id))) throw noComment();
    return withVotes(ctx, await keptPage(ctx, `r|${viewer}|${id}|${limit}|${skip}`, () => unvoted(ctx, 'Reply', 'comment', 'uidAsc', id, limit, skip, viewer)));
  }
  if (!(await ctx.engine.get('Recipe', id))) throw badRequest('id must be the id of a video.');
  const order = data.hot === true ? 'hot' : 'uidDesc';
  return withVotes(ctx, await keptPage(ctx, `${data.hot === true ? 'h' : 'a'}|${viewer}|${id}|${limit}|${skip}`, () => unvoted(ctx, 'Comment', 'recipe', order, id, limit, skip, viewer)));
}

export default defineFunction('commentList', (params, ctx) => commentList(params, ctx), { setup: setupComments });
