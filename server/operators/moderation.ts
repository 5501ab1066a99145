// Moderation: the open reports grouped by the item they are about, the item in its context, and
// what an operator does with it. Hiding sets the item's `moderated` flag, which the read rules
// (server/rest/access.ts) and the list statements honour everywhere the app reads; restoring
// clears it. Either, and dismissing, closes the item's open reports with the outcome, and each
// reporter hears of it in their inbox.
import type { BackendObject } from '@/core/types';
import type { ObjectOperations, Transaction } from '@/server/db/engine';
import { pointer } from '@/server/db/store';
import { CloudError, ErrorCode } from '@/server/errors';
import type { FunctionContext } from '@/server/functions/types';
import { REPORTED_CLASS } from '@/server/functions/report';
import { idOf } from '@/server/functions/_qa';
import type { OperatorActor } from '@/server/operators/access';
import { recordAudit } from '@/server/operators/audit';
import { personView, type PersonView } from '@/server/operators/people';
import { voiceUrl } from '@/server/voice';

export type ReportedType = 'question' | 'answer' | 'comment' | 'reply';
/**
 * The list that isReportedType checks against and that reportQueue walks to load items class by
 * class.
 */
export const REPORTED_TYPES: readonly ReportedType[] = ['question', 'answer', 'comment', 'reply'];
export type ModerationAction = 'hide' | 'restore' | 'dismiss';
/** What closing a report says happened. */
export type Outcome = 'hidden' | 'restored' | 'dismissed';
/** The item as the app shows it now: shown, taken out by an operator, or no longer there. */
export type ItemState = 'shown' | 'hidden' | 'gone';

/**
 * Ties each action to the outcome stored on the reports it closes; OUTCOME_TEXT then turns that
 * outcome into the reporters' wording.
 */
const OUTCOME: Record<ModerationAction, Outcome> = { hide: 'hidden', restore: 'restored', dismiss: 'dismissed' };
const KIND_TEXT: Record<ReportedType, string> = { question: '问题', answer: '回答', comment: '评论', reply: '回复' };
const OUTCOME_TEXT: Record<Outcome, string> = { hidden: '内容已隐藏', restored: '经核查未违规，内容已恢复', dismissed: '经核查未发现违规' };
/** Who the reporters' inbox message is from. */
export const MODERATION_SENDER = { objectId: '', nickName: 'Kestrova 运营', avatarUrl: '' };

export const MAX_NOTE = 200;
/**
 * The most replies or answers loaded around an item; a longer thread is cut after this many, in
 * the order of its query.
 */
const THREAD_LIMIT = 200;

export const isReportedType = (value: unknown): value is ReportedType => typeof value === 'string' && (REPORTED_TYPES as readonly string[]).includes(value);

/** The text of the message a reporter gets, e.g. "你举报的评论已处理：内容已隐藏". */
export const handledText = (type: ReportedType, outcome: Outcome) => `你举报的${KIND_TEXT[type]}已处理：${OUTCOME_TEXT[outcome]}`;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Counts may arrive as text or be missing: "12" gives 12, while undefined and "abc" give 0.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);
/**
 * Takes a plain string or an object with a url field; anything else gives an empty string.
 */
const url = (v: unknown) => (typeof v === 'string' ? v : v && typeof v === 'object' ? text((v as { url?: unknown }).url) : '');

/**
 * Only a moderated value of exactly true hides an item; one without the flag is shown. The
 * separate hidden field that entryOf reports as cookHidden plays no part here.
 */
export function itemState(object: BackendObject | undefined): ItemState {
  if (!object) return 'gone';
  return object.moderated === true ? 'hidden' : 'shown';
}

/** A short text standing for the item in the queue. */
export function excerptOf(type: ReportedType, object: BackendObject | undefined): string {
  if (!object) return '';
  // A voice answer is represented by its length, e.g. "[语音回答 12秒]" for a duration of "12"; a
  // duration that is missing or not a string shows as "?".
  if (type === 'answer' && object.aac) return `[语音回答 ${text(object.duration) || '?'}秒]`;
  const words = text(object.content);
  // Exactly 60 characters are kept whole; 61 become the first 60 and an ellipsis. Length is
  // counted in UTF-16 units, so an emoji may count as two.
  return words.length > 60 ? `${words.slice(0, 60)}…` : words;
}

/**
 * Comments and replies keep their author in sender, questions and answers in user.
 */
const authorField = (type: ReportedType) => (type === 'comment' || type === 'reply' ? 'sender' : 'user');

// ---- the queue ----------------------------------------------------------------------------

export interface QueueGroup {
  type: ReportedType;
  id: string;
  /**
   * The number of open reports on the item; closed ones are not counted.
   */
  reporters: number;
  reasons: { reason: string; count: number }[];
  firstAt: string;
  lastAt: string;
  /**
   * For an item that no longer exists this is "gone", with an empty excerpt and a null author; the
   * group stays in the queue so its reports can still be seen.
   */
  state: ItemState;
  excerpt: string;
  author: PersonView | null;
}

type GroupRow = { type: string; term: string; reporters: unknown; first_at: string; last_at: string };

/**
 * Loads accounts by id in one query, after dropping blanks and duplicates. An id without an
 * account is simply absent from the map, so callers must expect a miss. The explicit limit asks
 * for as many rows as there are ids.
 */
async function people(ops: ObjectOperations, ids: (string | undefined)[]): Promise<Map<string, BackendObject>> {
  const wanted = [...new Set(ids.filter((i): i is string => !!i))];
  if (wanted.length === 0) return new Map();
  const found = await ops.find('_User', { where: { objectId: { $in: wanted } }, limit: wanted.length });
  return new Map(found.map((u) => [u.objectId, u]));
}

/**
 * The same batch look-up for reported items, in the class that belongs to the type; deleted items
 * are absent from the map.
 */
async function objectsOf(ops: ObjectOperations, type: ReportedType, ids: string[]): Promise<Map<string, BackendObject>> {
  if (ids.length === 0) return new Map();
  const found = await ops.find(REPORTED_CLASS[type], { where: { objectId: { $in: ids } }, limit: ids.length });
  return new Map(found.map((o) => [o.objectId, o]));
}

/** Open reports grouped by item: most reporters first, then the longest waiting; a page at a time. */
export async function reportQueue(ctx: FunctionContext, options: { type?: ReportedType; limit: number; skip: number }): Promise<{ total: number; groups: QueueGroup[] }> {
  const { engine } = ctx;
  // The filter text and args go together: with a type, its value must come before limit and skip
  // in the parameters.
  const filter = options.type ? ' AND type = ?' : '';
  const args = options.type ? [options.type] : [];
  // type and term close the ordering, so groups with equal counts and equal first times keep their
  // places from one page to the next.
  const rows = await engine.all<GroupRow>(
    `SELECT type, term, COUNT(*) AS reporters, MIN(created_at) AS first_at, MAX(created_at) AS last_at FROM reports
     WHERE state = 'open'${filter} GROUP BY type, term ORDER BY COUNT(*) DESC, MIN(created_at) ASC, type, term LIMIT ? OFFSET ?`,
    [...args, options.limit, options.skip],
  );
  // Counts items, not reports: three open reports on one comment add 1. It uses the same filter as
  // the page above.
  const counted = await engine.one<{ n: unknown }>(`SELECT COUNT(*) AS n FROM (SELECT type, term FROM reports WHERE state = 'open'${filter} GROUP BY type, term) AS items`, args);
  const groups: QueueGroup[] = [];
  if (rows.length > 0) {
    const terms = [...new Set(rows.map((r) => r.term))];
    // Fetches the reasons for the whole page at once. The query matches on term alone, so rows of
    // another type with the same id can come back; the loop below compares both fields.
    const reasonRows = await engine.all<{ type: string; term: string; reason: string }>(
      "SELECT type, term, reason FROM reports WHERE state = 'open' AND term IN (SELECT value FROM kx_values(?))",
      [JSON.stringify(terms)],
    );
    const objects = new Map<string, BackendObject>();
    for (const type of REPORTED_TYPES) {
      const ids = rows.filter((r) => r.type === type).map((r) => r.term);
      // Keyed by type and id, since ids from different classes could coincide.
      for (const [id, o] of await objectsOf(engine, type, ids)) objects.set(`${type}/${id}`, o);
    }
    // Authors can be looked up only now, because their ids are read from the items loaded above.
    const authors = await people(
      engine,
      rows.map((r) => (isReportedType(r.type) ? idOf(objects.get(`${r.type}/${r.term}`)?.[authorField(r.type)]) : undefined)),
    );
    for (const r of rows) {
      // Without a known type there is no class to load from and no author field to read.
      if (!isReportedType(r.type)) continue;
      const object = objects.get(`${r.type}/${r.term}`);
      const reasons = new Map<string, number>();
      // Tallies reasons for this item. Reports saying A, B, A give A 2 and B 1; the sort below
      // puts the larger count first and orders equal counts by name.
      for (const x of reasonRows) if (x.type === r.type && x.term === r.term) reasons.set(x.reason, (reasons.get(x.reason) ?? 0) + 1);
      const author = authors.get(idOf(object?.[authorField(r.type)]) ?? '');
      groups.push({
        type: r.type,
        id: r.term,
        reporters: num(r.reporters),
        reasons: [...reasons].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason)),
        firstAt: r.first_at,
        lastAt: r.last_at,
        state: itemState(object),
        excerpt: excerptOf(r.type, object),
        author: author ? personView(author) : null,
      });
    }
  }
  return { total: num(counted?.n), groups };
}

// ---- one item in its context ----------------------------------------------------------------

export interface ReportView {
  /**
   * Null when the reporter's account no longer exists.
   */
  reporter: PersonView | null;
  reason: string;
  createdAt: string;
  state: 'open' | 'closed';
  outcome: string;
  note: string;
  /**
   * Null while the report is unhandled, and also when no account matches the stored handler, as
   * with the words "master" and "command" that actOnItem writes for actors without a user id.
   */
  handledBy: PersonView | null;
  handledAt: string;
}

type ReportRow = { reporter: string; reason: string; created_at: string; state: string; outcome: string; note: string; handled_by: string; handled_at: string };

/**
 * Open and closed reports of one item, oldest first and at most 1000, so that an operator also
 * sees how earlier reports were settled.
 */
async function reportsOf(ops: ObjectOperations, type: ReportedType, id: string): Promise<ReportView[]> {
  const rows = await ops.all<ReportRow>(
    'SELECT reporter, reason, created_at, state, outcome, note, handled_by, handled_at FROM reports WHERE type = ? AND term = ? ORDER BY created_at, reporter LIMIT 1000',
    [type, id],
  );
  // Reporters and handlers are loaded together; an unhandled report has an empty handled_by, which
  // is left out.
  const users = await people(ops, rows.flatMap((r) => [r.reporter, r.handled_by || undefined]));
  const person = (userId: string) => (users.get(userId) ? personView(users.get(userId)!) : null);
  return rows.map((r) => ({
    reporter: person(r.reporter),
    reason: r.reason,
    createdAt: r.created_at,
    state: r.state === 'open' ? 'open' : 'closed',
    outcome: r.outcome,
    note: r.note,
    handledBy: r.handled_by ? person(r.handled_by) : null,
    handledAt: r.handled_at,
  }));
}

/** An item as operators see it: its text, author, time and state, whatever the app shows. */
function entryOf(type: ReportedType, object: BackendObject, users: Map<string, BackendObject>, listenerId: string | null): Record<string, unknown> {
  // users must already hold the author: this function makes no query, and an account missing from
  // the map gives a null author.
  const author = users.get(idOf(object[authorField(type)]) ?? '');
  const out: Record<string, unknown> = {
    type,
    objectId: object.objectId,
    content: text(object.content),
    createdAt: object.createdAt,
    author: author ? personView(author) : null,
    state: itemState(object),
  };
  if (type === 'comment' || type === 'reply') {
    out.uid = num(object.uid);
    out.score = num(object.score);
    // Reported apart from state, because this flag and the operators' moderated flag are
    // independent: an item can carry either, both or neither.
    if (object.hidden === true) out.cookHidden = true;
  }
  if (type === 'comment') out.replies = num(object.replies);
  if (type === 'question') {
    out.images = Array.isArray(object.images) ? object.images.filter((i) => typeof i === 'string') : [];
    // The id of the answer the question points to, or null when it has none.
    out.adopted = idOf(object.answer) ?? null;
  }
  // Only an explicit false counts; an item without the display field is not marked as hidden by
  // the asker.
  if (type === 'question' || type === 'answer') out.askerHidden = object.display === false;
  if (type === 'answer') {
    // voice is left out altogether when the answer has no recording, and is an empty string when
    // there is one but no signed-in listener to sign the link for.
    const aac = object.aac as { objectId?: unknown } | undefined;
    out.duration = text(object.duration);
    out.heard = num(object.heard);
    out.liked = num(object.liked);
    // Signed for the operator, who hears it without paying (the voice route lets operators in).
    if (aac && typeof aac.objectId === 'string') out.voice = listenerId ? voiceUrl(aac.objectId, listenerId) : '';
  }
  return out;
}

/**
 * Null both when there is no id and when the recipe is gone, so the item itself can still be
 * shown.
 */
async function videoOf(ops: ObjectOperations, recipeId: string | undefined): Promise<Record<string, unknown> | null> {
  const recipe = recipeId ? await ops.get('Recipe', recipeId) : undefined;
  return recipe ? { objectId: recipe.objectId, title: text(recipe.title), cover: url(recipe.image) } : null;
}

/**
 * The replies of one comment, lowest uid first, up to THREAD_LIMIT.
 */
async function threadOf(ops: ObjectOperations, commentId: string): Promise<BackendObject[]> {
  return ops.find('Reply', { where: { comment: pointer('Comment', commentId) }, order: 'uid', limit: THREAD_LIMIT });
}

/** The item with its context (video and thread, question and answers) and every report of it. */
export async function reportedItem(ctx: FunctionContext, actor: OperatorActor, type: ReportedType, id: string): Promise<Record<string, unknown>> {
  const { engine } = ctx;
  const object = await engine.get(REPORTED_CLASS[type], id);
  // Read before the item is checked, so the reports of a deleted item are still returned with the
  // "gone" answer.
  const reports = await reportsOf(engine, type, id);
  if (!object) return { type, id, state: 'gone', item: null, reports };
  let related: BackendObject[] = [];
  let comment: BackendObject | undefined;
  let question: BackendObject | undefined;
  const context: Record<string, unknown> = {};
  if (type === 'comment') {
    related = await threadOf(engine, id);
    context.video = await videoOf(engine, idOf(object.recipe));
  } else if (type === 'reply') {
    // A reply is shown with its parent comment and that comment's thread, in which the reply
    // itself appears too unless the limit cuts it off. If the comment is gone, the thread is
    // empty.
    comment = await engine.get('Comment', idOf(object.comment) ?? '');
    related = comment ? await threadOf(engine, comment.objectId) : [];
    // The reply's own recipe comes first; the comment's is used when the reply has none.
    context.video = await videoOf(engine, idOf(object.recipe) ?? idOf(comment?.recipe));
  } else if (type === 'answer') {
    question = await engine.get('Question', idOf(object.question) ?? '');
  } else {
    related = await engine.find('Answer', { where: { question: pointer('Question', id) }, order: 'createdAt', limit: THREAD_LIMIT });
  }
  // One query for every author in view. The list mixes types, so it takes whichever field is set:
  // sender for comments and replies, user for questions and answers.
  const users = await people(engine, [object, comment, question, ...related].map((o) => (o ? idOf(o.sender ?? o.user) : undefined)));
  // Null for a master-key request without a session; voice answers then come without a playable
  // link.
  const listener = actor.userId;
  if (type === 'comment' || type === 'reply') {
    // The parent is present only for a reply; a reported comment is the item itself.
    if (comment) context.comment = entryOf('comment', comment, users, listener);
    context.thread = related.map((r) => entryOf('reply', r, users, listener));
  }
  if (question) context.question = entryOf('question', question, users, listener);
  if (type === 'question') context.answers = related.map((a) => entryOf('answer', a, users, listener));
  // Context fields are spread beside item, so which of video, comment, thread, question and
  // answers appear depends on the type.
  return { type, id, state: itemState(object), item: entryOf(type, object, users, listener), ...context, reports };
}

// ---- acting on an item ----------------------------------------------------------------------

/** Moves the reply count of a reply's comment as the reply leaves or comes back, never below 0. */
async function countReply(tx: Transaction, reply: BackendObject, step: 1 | -1): Promise<void> {
  const commentId = idOf(reply.comment);
  // Taken for update so that the check for zero and the increment below see the same count. A
  // reply whose comment is gone has no count to move.
  const comment = commentId ? await tx.getForUpdate('Comment', commentId) : undefined;
  if (!comment) return;
  // A count already at 0 stays there instead of going to -1; adding back has no such limit.
  if (step < 0 && num(comment.replies) <= 0) return;
  await tx.update('Comment', comment.objectId, { replies: { __op: 'Increment', amount: step } });
}

export interface ActResult {
  type: ReportedType;
  id: string;
  state: ItemState;
  outcome: Outcome;
  /**
   * How many open reports this action closed; 0 when none was open.
   */
  closed: number;
}

/**
 * Hides, restores or dismisses: the item's flag (hide/restore), its open reports closed with the
 * outcome and the audit entry, in one transaction; then each reporter's inbox message.
 */
export async function actOnItem(ctx: FunctionContext, actor: OperatorActor, action: ModerationAction, type: ReportedType, id: string, note: string): Promise<ActResult> {
  const className = REPORTED_CLASS[type];
  const outcome = OUTCOME[action];
  // The transaction hands back the reporters and the item as well as the result, since the
  // messages are sent after it commits and need both.
  const { result, reporters, object } = await ctx.engine.transaction(async (tx) => {
    // Held until the transaction ends. If two operators hide the same reply at once, the second
    // then finds it hidden already, and the comment's reply count drops by 1, not 2.
    const held = await tx.getForUpdate(className, id);
    if (!held) throw new CloudError(404, '被举报的内容不存在', ErrorCode.OBJECT_NOT_FOUND);
    const before = itemState(held);
    let after = held;
    // The flag and the reply count move only when the state really changes. Hiding an item that is
    // hidden already still closes its open reports and records an entry, but leaves the count
    // alone.
    if (action === 'hide' && before !== 'hidden') {
      after = (await tx.update(className, id, { moderated: true }))!;
      if (type === 'reply') await countReply(tx, held, -1);
    } else if (action === 'restore' && before === 'hidden') {
      // Restoring an item that is not hidden falls through here unchanged, so its reply count
      // cannot be raised twice.
      after = (await tx.update(className, id, { moderated: false }))!;
      if (type === 'reply') await countReply(tx, held, 1);
    }
    // Must come before the UPDATE: once the reports are closed, this condition no longer finds the
    // people to tell.
    const open = await tx.all<{ reporter: string }>("SELECT reporter FROM reports WHERE type = ? AND term = ? AND state = 'open'", [type, id]);
    // The account id when there is one; otherwise a word for the kind of actor, so the column is
    // filled for each closed report.
    const handledBy = actor.userId ?? (actor.master ? 'master' : 'command');
    await tx.run("UPDATE reports SET state = 'closed', outcome = ?, note = ?, handled_by = ?, handled_at = ? WHERE type = ? AND term = ? AND state = 'open'", [
      outcome,
      note,
      handledBy,
      new Date().toISOString(),
      type,
      id,
    ]);
    // Taken from the item as it is now, not from the action: dismissing reports on a hidden item
    // leaves it "hidden".
    const state = itemState(after);
    // Written through tx, so a failure here also undoes the flag, the reply count and the closed
    // reports. Hiding a shown item with three open reports records before as shown, and after as
    // hidden with closedReports 3. An empty note is stored as no reason.
    await recordAudit(tx, actor, {
      action: `report.${action}`,
      targetType: type,
      targetId: id,
      before: { state: before },
      after: { state, closedReports: open.length },
      reason: note || undefined,
    });
    return { result: { type, id, state, outcome, closed: open.length }, reporters: open.map((r) => r.reporter), object: after };
  });
  // Runs after the commit, so a failed message cannot undo the decision and the item is not held
  // while the inbox is written.
  await tellReporters(ctx, reporters, type, outcome, object);
  return result;
}

/** Each reporter's "reply" inbox message (the one "回复我的" lists); a failed write is logged, the change stands. */
async function tellReporters(ctx: FunctionContext, reporters: string[], type: ReportedType, outcome: Outcome, object: BackendObject): Promise<void> {
  // Built once and sent alike to each reporter; the excerpt reminds them which item they reported.
  const message: Record<string, unknown> = {
    type: 'report',
    sender: MODERATION_SENDER,
    text: handledText(type, outcome),
    outcome,
    target: { objectId: object.objectId, content: excerptOf(type, object) },
  };
  // A question that stays in the app opens from the message.
  const questionId = type === 'question' ? object.objectId : type === 'answer' ? idOf(object.question) : undefined;
  if (questionId && outcome !== 'hidden') message.question = { objectId: questionId, content: '' };
  // The try sits inside the loop, so one failed write does not keep the remaining reporters from
  // getting theirs.
  for (const reporter of reporters) {
    try {
      // From the operators as a team: the status names no source, so no reporter learns which operator acted.
      await ctx.inbox.write(reporter, 'reply', { message: JSON.stringify(message) });
    } catch (error) {
      ctx.log.error({ err: error, reporter }, 'the status of a handled report was not written');
    }
  }
}
