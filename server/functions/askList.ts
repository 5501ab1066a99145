// "askList": the board's newest questions, the user's own questions and their listening history,
// a bounded page at a time.
import type { BackendObject } from '@/core/types';
import { pointer } from '@/server/db/store';
import { CloudError, defineFunction, ErrorCode, type FunctionContext } from '@/server/functions/types';
import { questionView, setupQa } from '@/server/functions/_qa';
import { mayRead, scopedWhere } from '@/server/rest/access';

const MAX_LIMIT = 50;

function paging(data: Record<string, any>): { limit: number; skip: number } {
  const l = data.l === undefined ? 10 : Number(data.l);
  const p = data.p === undefined ? 0 : Number(data.p);
  if (!Number.isInteger(l) || l < 1 || !Number.isInteger(p) || p < 0 || p > 100_000) throw new CloudError(400, 'l is 1 or more and p 0 or more, whole numbers.', ErrorCode.OTHER_CAUSE);
  const limit = Math.min(l, MAX_LIMIT);
  return { limit, skip: limit * p };
}

async function listened(ctx: FunctionContext, userId: string, limit: number, skip: number): Promise<BackendObject[]> {
  // Newest listen first, one row per question.
  const rows = await ctx.engine.all<{ question: string }>(
    'SELECT question, max(last_at) AS at FROM qa_listens WHERE "user" = ? AND question != \'\' GROUP BY question ORDER BY at DESC LIMIT ? OFFSET ?',
    [userId, limit, skip],
  );
  if (rows.length === 0) return [];
  const found = await ctx.engine.find('Question', { where: { objectId: { $in: rows.map((r) => r.question) } }, include: ['user'], limit: rows.length });
  const byId = new Map(found.map((q) => [q.objectId, q]));
  const out: BackendObject[] = [];
  for (const { question } of rows) {
    const q = byId.get(question);
    if (q && q.display !== false && mayRead('Question', q, userId)) out.push(q);
  }
  return out;
}

// The askers come included in the question query: one statement for them all.
const views = (ctx: FunctionContext, questions: BackendObject[]) => Promise.all(questions.map((q) => questionView(ctx.engine, q)));

/**
 * Board pages kept while no question and no user has changed since (the board is read far more
 * than written), where the engine counts the writes of each class (SQLite); elsewhere (PostgreSQL,
 * where other processes write too) every page is read afresh.
 */
type KeptPage = { question: number; user: number; page: BackendObject[] };
const keptByStore = new WeakMap<object, Map<string, KeptPage>>();
const KEPT_PAGES = 64;

const buildLatest = async (ctx: FunctionContext, limit: number, skip: number) =>
  // The board is everyone's: what an operator took out is left out for all (its author finds it under their own questions).
  views(ctx, await ctx.engine.find('Question', { where: scopedWhere('Question', { display: true }, undefined), order: '-createdAt', limit, skip, include: ['user'] }));

/** A kept page answers at once, without a turn of the event loop (the measured path). */
function latest(ctx: FunctionContext, limit: number, skip: number): BackendObject[] | Promise<BackendObject[]> {
  const { engine } = ctx;
  const question = engine.classVersion('Question');
  const user = engine.classVersion('_User');
  if (question === undefined || user === undefined) return buildLatest(ctx, limit, skip);
  let latestPages = keptByStore.get(engine);
  if (!latestPages) keptByStore.set(engine, (latestPages = new Map()));
  const pages = latestPages;
  const key = `${limit}:${skip}`;
  const kept = pages.get(key);
  if (kept && kept.question === question && kept.user === user) return kept.page;
  return buildLatest(ctx, limit, skip).then((page) => {
    // Kept only when nothing was written while it was built.
    if (engine.classVersion('Question') === question && engine.classVersion('_User') === user) {
      if (pages.size >= KEPT_PAGES) pages.delete(pages.keys().next().value as string);
      pages.set(key, { question, user, page });
    }
    return page;
  });
}

async function ownList(ctx: FunctionContext, sort: unknown, limit: number, skip: number): Promise<BackendObject[]> {
  let questions: BackendObject[];
  if (sort === 'mine') {
    const me = ctx.requireUser();
    questions = await ctx.engine.find('Question', { where: { user: pointer('_User', me.objectId), display: true }, order: '-createdAt', limit, skip, include: ['user'] });
  } else if (sort === 'listen') {
    questions = await listened(ctx, ctx.requireUser().objectId, limit, skip);
  } else {
    throw new CloudError(400, 'Unknown sort.', ErrorCode.OTHER_CAUSE);
  }
  return views(ctx, questions);
}

export default defineFunction(
  'askList',
  (params, ctx) => {
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    if (data.type !== undefined && data.type !== 'question') throw new CloudError(400, 'Unknown list type.', ErrorCode.OTHER_CAUSE);
    const sort = data.sort === undefined ? 'latest' : data.sort;
    const { limit, skip } = paging(data);
    return sort === 'latest' ? latest(ctx, limit, skip) : ownList(ctx, sort, limit, skip);
  },
  { setup: setupQa },
);
