// "operatorUsers": the operators' view of accounts. `action` "search" ({text, skip, limit}: an id,
// a part of the nickname or the last digits of a phone number), "user" ({user}: everything an
// operator looks at on a user's page), "ledger" ({user, skip, limit}: a page of the coin ledger),
// "revealPhone" ({user}: the whole number, audited), "suspend" ({user, reason}) and "restore"
// ({user, reason?}). Phone numbers are answered masked everywhere but in "revealPhone".
import type { BackendObject, User } from '@/core/types';
import { pointer } from '@/server/db/store';
import { searchUserIds } from '@/server/db/userSearch';
import { badRequest, dataRecord, objectIdText, termText, wholeNumber } from '@/server/functions/_params';
import { CloudError, defineFunction, ErrorCode, type FunctionContext } from '@/server/functions/types';
import { REPORTED_CLASS } from '@/server/functions/report';
import { requireOperator } from '@/server/operators/access';
import { listAudit, recordAudit } from '@/server/operators/audit';
import { maskPhone, personView } from '@/server/operators/people';
import { setupOperatorTables, type Role } from '@/server/operators/roles';
import { isSuspended, setSuspended } from '@/server/operators/suspension';
import { endSessions } from '@/server/sessions';
import { isCook } from '@/server/studio/access';

const MAX_REASON = 200;
/** Items of one kind a user's page lists (newest first); the totals say how many there are. */
const PAGE_ITEMS = 50;

/**
 * A function rather than a shared instance, so each throw gets its own error and stack.
 */
const USER_NOT_FOUND = () => new CloudError(404, '没有这个用户', ErrorCode.USER_NOT_FOUND);

/**
 * Reads the id from a pointer or a full record. Null, undefined and values without a text
 * `objectId` give undefined, which the page's views turn into null.
 */
const idOf = (value: unknown): string | undefined => {
  const id = (value as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' ? id : undefined;
};

async function userOf(ctx: FunctionContext, data: Record<string, unknown>): Promise<BackendObject> {
  const user = await ctx.engine.get('_User', objectIdText(data.user, 'user'));
  if (!user) throw USER_NOT_FOUND();
  return user;
}

/**
 * Keeps three cases apart: a text is trimmed, a missing or null value becomes '', and any other
 * type becomes undefined, which is refused. So 42 is a 400, while leaving the reason out is fine
 * unless `required` is set.
 */
function reasonOf(value: unknown, required: boolean): string | undefined {
  const reason = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : undefined;
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1
  // where `length` would say 2. The count is taken after trimming.
  if (reason === undefined || [...reason].length > MAX_REASON) throw badRequest(`reason must be a text of at most ${MAX_REASON} characters.`);
  if (required && !reason) throw badRequest('请填写封禁原因');
  // A blank optional reason is passed on as undefined, not as an empty text.
  return reason || undefined;
}

/** Roles of many users at once: operators from one query, cooks from their channel. */
async function rolesOfMany(ctx: FunctionContext, users: BackendObject[]): Promise<Map<string, Role[]>> {
  const ids = users.map((u) => u.objectId);
  const operators = new Set<string>();
  // With no users the query is skipped, since `IN ()` is a syntax error on PostgreSQL. Otherwise
  // there is one placeholder per id: three users give `IN (?, ?, ?)`, and the ids are bound, not
  // written into the text.
  if (ids.length) {
    const rows = await ctx.engine.all<{ user_id: string }>(`SELECT user_id FROM user_roles WHERE role = 'operator' AND user_id IN (${ids.map(() => '?').join(', ')})`, ids);
    for (const r of rows) operators.add(r.user_id);
  }
  // Each user given gets an entry, an empty list when neither role applies. Someone who is both
  // has 'operator' first.
  return new Map(users.map((u) => [u.objectId, [...(operators.has(u.objectId) ? ['operator' as const] : []), ...(isCook(u as User) ? ['cook' as const] : [])]]));
}

/**
 * The account line shared by the search results and the profile on a user's page. `roles` is
 * passed in so that a whole page of users costs one role query.
 */
function row(user: BackendObject, roles: Role[]) {
  return {
    ...personView(user),
    coins: typeof user.tavel === 'number' ? user.tavel : 0,
    roles,
    suspended: isSuspended(user),
    createdAt: user.createdAt,
  };
}

/**
 * `total` counts the user's whole ledger whatever `skip` and `limit` are, so a pager can be built
 * from it. The user page calls this for the first 20 entries, and the "ledger" action for the
 * later ones.
 */
async function ledgerPage(ctx: FunctionContext, userId: string, skip: number, limit: number) {
  const where = { user: pointer('_User', userId) };
  const [entries, total] = await Promise.all([ctx.engine.find('Tavel', { where, order: '-createdAt', skip, limit }), ctx.engine.count('Tavel', where)]);
  return { entries: entries.map((e) => ({ objectId: e.objectId, desc: e.desc, amount: e.amount, createdAt: e.createdAt })), total };
}

/** The newest items of a class whose `field` points at the user, and how many there are. */
async function itemsOf(ctx: FunctionContext, className: string, field: string, userId: string) {
  // The field differs by class: questions and answers point at their author with `user`, comments
  // and replies with `sender`.
  const where = { [field]: pointer('_User', userId) };
  const [items, total] = await Promise.all([ctx.engine.find(className, { where, order: '-createdAt', limit: PAGE_ITEMS }), ctx.engine.count(className, where)]);
  return { items, total };
}

/**
 * In a report `user` is who filed it and `term` is the id of the reported item, so the same view
 * serves both reports made and reports received.
 */
const reportView = (r: BackendObject) => ({ objectId: r.objectId, type: r.type, term: r.term, reason: r.reason, reporter: idOf(r.user) ?? null, createdAt: r.createdAt });

/**
 * Works in two steps: everything that needs just the user's id is read side by side, then the
 * reports received, which need the ids of the items found in the first step.
 */
async function userPage(ctx: FunctionContext, user: BackendObject) {
  const id = user.objectId;
  // The order of the names must match the order of the calls. A failing sign-in link query yields
  // an empty list, so the page still opens with `wechat` false; a failure of another read rejects
  // the whole page. The audit log is read for suspended users only, and undefined passes through
  // `Promise.all` as it is.
  const [roles, links, ledger, questions, answers, comments, replies, made, suspension] = await Promise.all([
    rolesOfMany(ctx, [user]),
    ctx.engine.all<{ kind: string }>("SELECT kind FROM auth_links WHERE platform = 'weixin' AND user_id = ?", [id]).catch(() => []),
    ledgerPage(ctx, id, 0, 20),
    itemsOf(ctx, 'Question', 'user', id),
    itemsOf(ctx, 'Answer', 'user', id),
    itemsOf(ctx, 'Comment', 'sender', id),
    itemsOf(ctx, 'Reply', 'sender', id),
    ctx.engine.find('Report', { where: { user: pointer('_User', id) }, order: '-createdAt', limit: PAGE_ITEMS }),
    isSuspended(user) ? listAudit(ctx.engine, { action: 'user.suspend', targetType: 'user', targetId: id, limit: 1 }) : undefined,
  ]);
  // Reports of what the user wrote: looked up by the ids of their newest items of each kind.
  const own = [...questions.items, ...answers.items, ...comments.items, ...replies.items].map((i) => i.objectId);
  // At most 4 × 50 = 200 ids go into the query, so a report about an item older than the 50 newest
  // of its kind is not listed.
  const received = own.length ? await ctx.engine.find('Report', { where: { term: { $in: own } }, order: '-createdAt', limit: 200 }) : [];
  // Undefined for a user who is not suspended; the suspension's reason, time and operator are then
  // answered as null.
  const last = suspension?.entries[0];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // `display` is compared with false, so an item without that field counts as shown. Received
  // reports are kept only when their type is an own key of `REPORTED_CLASS`; a plain `in` test
  // would also accept inherited names such as "constructor".
  return {
    profile: {
      ...row(user, roles.get(id) ?? []),
      isTeam: user.isTeam === true,
      channel: typeof user.channel === 'string' ? user.channel : null,
      updatedAt: user.updatedAt,
    },
    signIn: {
      phone: maskPhone(user.mobilePhoneNumber),
      phoneVerified: user.mobilePhoneVerified === true,
      wechat: links.length > 0,
    },
    coins: typeof user.tavel === 'number' ? user.tavel : 0,
    ledger,
    questions: { total: questions.total, items: questions.items.map((q) => ({ objectId: q.objectId, content: text(q.content), display: q.display !== false, tavel: q.tavel, createdAt: q.createdAt })) },
    answers: {
      total: answers.total,
      items: answers.items.map((a) => ({ objectId: a.objectId, question: idOf(a.question) ?? null, content: text(a.content), voice: !!a.aac, duration: a.duration ?? null, display: a.display !== false, createdAt: a.createdAt })),
    },
    comments: { total: comments.total, items: comments.items.map((c) => ({ objectId: c.objectId, recipe: idOf(c.recipe) ?? null, content: text(c.content), createdAt: c.createdAt })) },
    replies: { total: replies.total, items: replies.items.map((r) => ({ objectId: r.objectId, comment: idOf(r.comment) ?? null, content: text(r.content), createdAt: r.createdAt })) },
    reportsMade: made.map(reportView),
    reportsReceived: received.filter((r) => Object.prototype.hasOwnProperty.call(REPORTED_CLASS, String(r.type))).map(reportView),
    suspension: { suspended: isSuspended(user), reason: last?.reason ?? null, at: last?.at ?? null, by: last?.actor.label ?? null },
  };
}

export default defineFunction(
  'operatorUsers',
  async (params, ctx) => {
    // Comes before the parameters are read, so the access check is settled before a bad parameter
    // can be reported.
    const actor = await requireOperator(ctx);
    const data = dataRecord(params);
    switch (data.action) {
      case 'search': {
        const text = termText(data.text, 'text', 64);
        const limit = wholeNumber(data.limit, 'limit', 20, 1, 100);
        const skip = wholeNumber(data.skip, 'skip', 0, 0, 100_000);
        const { ids, total } = await searchUserIds(ctx.engine, { text, limit, skip });
        // The limit equals the number of ids, so the page isn't cut by a default limit of the
        // store.
        const users = ids.length ? await ctx.engine.find('_User', { where: { objectId: { $in: ids } }, limit: ids.length }) : [];
        const byId = new Map(users.map((u) => [u.objectId, u]));
        // The query above asks for no order, so the users are put back in the order the search
        // gave. An id with no record is dropped, and the page can then be shorter than `limit`.
        const found = ids.map((id) => byId.get(id)).filter((u): u is BackendObject => !!u);
        const roles = await rolesOfMany(ctx, found);
        return { users: found.map((u) => row(u, roles.get(u.objectId) ?? [])), total };
      }
      case 'user':
        return userPage(ctx, await userOf(ctx, data));
      case 'ledger': {
        // Loading the user first makes an unknown id a 404 instead of an empty ledger.
        const user = await userOf(ctx, data);
        return ledgerPage(ctx, user.objectId, wholeNumber(data.skip, 'skip', 0, 0, 1_000_000), wholeNumber(data.limit, 'limit', 20, 1, 100));
      }
      case 'revealPhone': {
        const id = objectIdText(data.user, 'user');
        // The look is recorded with what was looked at, in one transaction.
        return ctx.engine.transaction(async (tx) => {
          const user = await tx.get('_User', id);
          if (!user) throw USER_NOT_FOUND();
          const phone = typeof user.mobilePhoneNumber === 'string' ? user.mobilePhoneNumber : null;
          // If this write fails the transaction rejects and the number is not answered. A look at
          // an account without a number is recorded too, and answers null.
          await recordAudit(tx, actor, { action: 'user.revealPhone', targetType: 'user', targetId: id });
          return { phone };
        });
      }
      case 'suspend':
      case 'restore': {
        const id = objectIdText(data.user, 'user');
        const suspend = data.action === 'suspend';
        // Only a suspension must carry a reason; a restore may leave it out.
        const reason = reasonOf(data.reason, suspend);
        if (suspend && actor.userId === id) throw new CloudError(400, '不能封禁自己的账号', ErrorCode.OPERATION_FORBIDDEN);
        const changed = await ctx.engine.transaction((tx) => setSuspended(tx, actor, id, suspend, reason));
        // After the flag is committed: a sign-in racing this either sees it or has its session ended here.
        let ended = 0;
        // Doesn't depend on `changed`: the sessions are ended on each suspend call that gets here.
        // A restore ends none and answers 0.
        if (suspend) {
          if (!ctx.sessions) throw new CloudError(500, 'Sessions are not reachable here.', ErrorCode.OTHER_CAUSE);
          ended = await endSessions({ sessions: ctx.sessions }, { userId: id });
        }
        return { user: id, suspended: suspend, changed, endedSessions: ended };
      }
      default:
        throw badRequest('action must be one of search, user, ledger, revealPhone, suspend, restore.');
    }
  },
  { setup: setupOperatorTables },
);
