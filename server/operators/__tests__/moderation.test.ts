// The moderation queue and its actions against the real server: reports grouped by item, hiding,
// restoring and dismissing close the reports and tell each reporter, and a hidden item is gone
// from every list, count, look-up and live event of the app for everyone but its author.
import type { BackendObject } from '@/core/types';
import { pointer } from '@/server/db/store';
import { api, liveClient, startTestServer, type TestServer } from '@/server/testing';
import { grantOperator } from '@/server/testing/operators';
import { call, signIn, type Session } from '@/server/testing/studio';
import { listAudit } from '@/server/operators/audit';

/**
 * One server and one set of accounts serve all the tests here, so what a test leaves behind stays
 * for the next. The first test expects exactly three groups in the queue and therefore has to run
 * before any other test files a report. The later tests look for their own item by its id instead
 * of counting the whole queue.
 */
let server: TestServer;
let operator: Session;
let author: Session;
let reporters: Session[];
let recipe: string;

/** A cloud function called with its parameters as the app sends them (`data`, and `id` beside it for lists). */
async function run(who: Session | null, name: string, params: Record<string, unknown>): Promise<any> {
  // Any status but 200 becomes a thrown error that carries `status` and `body`. `refusal` below
  // reads `status` from it, and the message keeps the function's name and the answer for the
  // failure output of a call that was meant to succeed.
  const answer = await api(server.url, who?.sessionToken).post(`/1.1/functions/${name}`, params);
  if (answer.status !== 200) throw Object.assign(new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`), { status: answer.status, body: answer.body });
  return answer.body.result;
}

const ops = (data: Record<string, unknown>) => call(server, operator, 'operatorReports', data);
const report = (who: Session, data: Record<string, unknown>) => run(who, 'report', { data });
/**
 * With the recipe's id this lists the comments of the video. The tests call the same function with
 * a comment's id and `reply: true` to read that comment's thread.
 */
const comments = async (who: Session | null, data: Record<string, unknown> = {}) => (await run(who, 'commentList', { id: recipe, data })) as BackendObject[];
const ids = (list: { objectId: string }[]) => list.map((o) => o.objectId);
/**
 * Turns a refused call into its status and a call that goes through into the word 'answered'. A
 * request that is wrongly allowed then fails the comparison with 404 or 400 instead of passing
 * unnoticed. An error without a status gives undefined, which matches neither.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'answered', (e) => e.status);

/**
 * The payload of a status travels as a JSON string in `message`, so each one is parsed before the
 * tests can look at its type, target and text.
 */
async function inbox(who: Session): Promise<Record<string, any>[]> {
  const answer = await api(server.url, who.sessionToken).get('/1.1/subscribe/statuses?inboxType=reply');
  return (answer.body.results as { message: string }[]).map((s) => JSON.parse(s.message));
}

async function comment(who: Session, content: string): Promise<BackendObject> {
  return run(who, 'comment', { data: { action: 'createComment', recipe, content } });
}

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  operator = await signIn(server, '13700000020');
  // The role is granted after the sign-in, and the session opened before it is the one all the
  // operator calls use. Rights therefore have to follow the account's present roles, not those it
  // had when the session began.
  await grantOperator(server, '13700000020');
  author = await signIn(server, '13700000010');
  reporters = [await signIn(server, '13700000001'), await signIn(server, '13700000002'), await signIn(server, '13700000003')];
  recipe = (await server.engine.first('Recipe', { order: '-createdAt' }))!.objectId;
}, 60_000);
afterAll(() => server?.close());

describe('the queue', () => {
  test('groups open reports by item, most reporters first, then the longest waiting; filters by type and pages', async () => {
    const [r1, r2, r3] = reporters;
    const popular = await comment(author, '快来买我的锅');
    const lone = await comment(author, '第二条评论');
    const reply = await run(r1, 'comment', { data: { action: 'createReply', recipe, comment: lone.objectId, content: '回复一下' } });
    // The reports are filed in an order that differs from the expected queue. The reply is
    // reported first but by one person, so the comment with three reporters still comes before it.
    // The reply and the lone comment tie at one reporter each, and there the earlier report
    // decides: the reply's is filed before the lone comment's.
    await report(r1, { term: reply.objectId, type: 'reply', reason: '刷屏' });
    await report(r1, { term: popular.objectId, reason: '广告' });
    await report(r2, { term: popular.objectId, reason: '引战' });
    await report(r3, { term: popular.objectId, reason: '广告' });
    await report(r2, { term: lone.objectId, reason: '其他理由' });
    // A second report of the same item by the same reporter counts once.
    await report(r3, { term: popular.objectId, reason: '广告' });

    const queue = await ops({ action: 'queue' });
    expect(queue.total).toBe(3);
    expect(queue.groups.map((g: any) => [g.type, g.id, g.reporters])).toEqual([
      ['comment', popular.objectId, 3],
      ['reply', reply.objectId, 1],
      ['comment', lone.objectId, 1],
    ]);
    // The counts follow from the four reports above: r1 and r3 gave the first reason, which makes
    // 2, and r2 gave the other, which makes 1. Had the repeated report of r3 been counted, the
    // first would read 3. The phone number reaches even the operator with its middle digits
    // masked.
    expect(queue.groups[0]).toMatchObject({
      reasons: [
        { reason: '广告', count: 2 },
        { reason: '引战', count: 1 },
      ],
      state: 'shown',
      excerpt: '快来买我的锅',
      author: { objectId: author.objectId, phone: '137****0010' },
    });
    expect(queue.groups[0].firstAt <= queue.groups[0].lastAt).toBe(true);
    expect((await ops({ action: 'queue', type: 'reply' })).groups.map((g: any) => g.id)).toEqual([reply.objectId]);
    // Skipping one group and taking one gives the second of the three, the reply. The total still
    // counts every group that matches, not just those on the page, so a pager can tell how many
    // are left.
    const second = await ops({ action: 'queue', limit: 1, skip: 1 });
    expect([second.total, second.groups.map((g: any) => g.id)]).toEqual([3, [reply.objectId]]);
    // Each bad value is sent by itself: an unknown type, a limit of zero and a limit that is no
    // number. All have to be refused with 400, not quietly replaced by a default.
    for (const bad of [{ type: 'video' }, { limit: 0 }, { limit: 'many' }]) expect(await refusal(ops({ action: 'queue', ...bad }))).toBe(400);

    // The item in its context: the video and the thread, with every report of it.
    const item = await ops({ action: 'item', type: 'reply', id: reply.objectId });
    const video = await server.engine.get('Recipe', recipe);
    expect(item).toMatchObject({ state: 'shown', item: { content: '回复一下', author: { objectId: r1.objectId } }, comment: { objectId: lone.objectId, content: '第二条评论' } });
    expect(item.video).toEqual({ objectId: recipe, title: video!.title, cover: expect.any(String) });
    expect(ids(item.thread)).toEqual([reply.objectId]);
    // The array is compared whole, so the item must carry exactly one report. The objects inside
    // are matched loosely because the rows hold further fields, such as times, that a test cannot
    // predict.
    expect(item.reports).toEqual([expect.objectContaining({ reporter: expect.objectContaining({ objectId: r1.objectId }), reason: '刷屏', state: 'open' })]);
  });
});

describe('hiding, restoring and dismissing', () => {
  test('hiding a comment closes its reports, tells each reporter, audits, and takes it out of every list but its author\'s', async () => {
    const [r1, r2, r3] = reporters;
    const target = await comment(author, '要被隐藏的评论');
    const reply = await run(r2, 'comment', { data: { action: 'createReply', recipe, comment: target.objectId, content: '楼上说得对' } });
    for (const r of [r1, r2]) await report(r, { term: target.objectId, reason: '人身攻击' });
    // Two sockets subscribe to the same comments with the same query before anything is hidden,
    // and differ only in who is signed in. Whatever one receives and the other does not is
    // therefore due to the viewer. Both must be ready before they subscribe.
    const watching = liveClient(server.url, r3.sessionToken);
    const own = liveClient(server.url, author.sessionToken);
    await Promise.all([watching.ready, own.ready]);
    const where = { recipe: pointer('Recipe', recipe) };
    await watching.subscribe('c', { className: 'Comment', where });
    await own.subscribe('c', { className: 'Comment', where });
    // Earlier activity may already have left messages in this inbox, so the test remembers the
    // size and later expects exactly one more, not a fixed number.
    const before = (await inbox(r1)).length;

    const done = await ops({ action: 'hide', type: 'comment', id: target.objectId, note: '辱骂他人' });
    // `closed` is the number of open reports this action settled: one each from r1 and r2.
    expect(done).toEqual({ type: 'comment', id: target.objectId, state: 'hidden', outcome: 'hidden', closed: 2 });

    // Closed with who, when and how; the queue no longer holds it.
    const rows = await server.engine.all<any>('SELECT reporter, state, outcome, note, handled_by, handled_at FROM reports WHERE term = ? ORDER BY reporter', [target.objectId]);
    expect(rows.map((r) => [r.state, r.outcome, r.note, r.handled_by])).toEqual([
      ['closed', 'hidden', '辱骂他人', operator.objectId],
      ['closed', 'hidden', '辱骂他人', operator.objectId],
    ]);
    expect(rows.every((r) => !Number.isNaN(Date.parse(r.handled_at)))).toBe(true);
    // The large limit makes the absence mean something: with a short page the item could be
    // missing just because it came later in the list.
    expect(ids((await ops({ action: 'queue', limit: 100 })).groups.map((g: any) => ({ objectId: g.id })))).not.toContain(target.objectId);
    const audit = await listAudit(server.engine, { targetId: target.objectId });
    expect(audit.entries).toEqual([
      expect.objectContaining({ action: 'report.hide', targetType: 'comment', before: { state: 'shown' }, after: { state: 'hidden', closedReports: 2 }, reason: '辱骂他人' }),
    ]);

    // Each reporter (and nobody else) hears of it in the inbox "回复我的" lists.
    for (const r of [r1, r2]) {
      // Other kinds of message share this inbox and may have no target, hence the optional access.
      // The match needs both the type and the target, so a reply notice about the same comment
      // would not pass for the answer to a report.
      expect((await inbox(r)).find((m) => m.type === 'report' && m.target?.objectId === target.objectId)).toMatchObject({
        text: '你举报的评论已处理：内容已隐藏',
        sender: { nickName: 'Kestrova 运营' },
      });
    }
    expect((await inbox(r1)).length).toBe(before + 1);
    // The status names no operator.
    const statuses = (await api(server.url, r2.sessionToken).get('/1.1/subscribe/statuses?inboxType=reply')).body.results as Record<string, unknown>[];
    // The list has to hold one undefined, not be empty. That checks two things at once: exactly
    // one status mentions the comment, and that status has no `source` that would give away who
    // handled the report.
    expect(statuses.filter((st) => String(st.message).includes(target.objectId)).map((st) => st.source)).toEqual([undefined]);
    // r3 has reported only the popular comment of the first test, and that report is still open.
    // So there must be no message of this type at all, whatever its target.
    expect((await inbox(r3)).some((m) => m.type === 'report')).toBe(false);

    // Gone for others: the lists, the thread, the look-ups, the class queries.
    for (const viewer of [r1, r3, null]) {
      expect(ids(await comments(viewer))).not.toContain(target.objectId);
      expect(ids(await comments(viewer, { hot: true }))).not.toContain(target.objectId);
      expect(await refusal(run(viewer, 'comment', { data: { action: 'commentData', comment: target.objectId } }))).toBe(404);
      expect(await refusal(run(viewer, 'commentList', { id: target.objectId, data: { reply: true } }))).toBe(404);
      const rest = api(server.url, viewer?.sessionToken);
      expect((await rest.get(`/1.1/classes/Comment/${target.objectId}`)).status).toBe(404);
      const listed = await rest.get(`/1.1/classes/Comment?where=${encodeURIComponent(JSON.stringify(where))}&limit=1000`);
      expect(ids(listed.body.results)).not.toContain(target.objectId);
    }
    expect(await refusal(run(r1, 'comment', { data: { action: 'createReply', recipe, comment: target.objectId, content: '还能回复吗' } }))).toBe(404);

    // Its author still sees it, marked, in the list and the thread.
    const mine = (await comments(author)).find((c) => c.objectId === target.objectId);
    expect(mine).toMatchObject({ moderated: true, content: '要被隐藏的评论' });
    expect(ids(await run(author, 'commentList', { id: target.objectId, data: { reply: true } }))).toEqual([reply.objectId]);
    expect((await api(server.url, author.sessionToken).get(`/1.1/classes/Comment/${target.objectId}`)).body).toMatchObject({ moderated: true });
    // Nobody else's page is the author's: the shared pages never carry it.
    expect(ids(await comments(r3))).not.toContain(target.objectId);

    // Live: a vote on it reaches its author's socket only.
    await run(author, 'like', { data: { recipe, comment: target.objectId, like: true, active: true } });
    await own.next((m) => m.op === 'update' && m.object?.objectId === target.objectId && m.object.moderated === true);
    await new Promise((r) => setTimeout(r, 300));
    expect(watching.messages.filter((m) => m.object?.objectId === target.objectId)).toEqual([]);

    // Restored: back for everyone, and its reports stay closed.
    expect(await ops({ action: 'restore', type: 'comment', id: target.objectId })).toMatchObject({ state: 'shown', outcome: 'restored', closed: 0 });
    expect(ids(await comments(r3))).toContain(target.objectId);
    // The mark has to be absent after a restore, not merely false, so others cannot see that the
    // comment was ever hidden.
    expect((await run(r3, 'comment', { data: { action: 'commentData', comment: target.objectId } })).moderated).toBeUndefined();
    await run(r1, 'like', { data: { recipe, comment: target.objectId, like: true, active: true } });
    // The same socket that stayed silent now receives the comment. This shows that it was
    // connected and subscribed all along, and that the silence came from the hiding.
    await watching.next((m) => m.op === 'update' && m.object?.objectId === target.objectId);
    watching.close();
    own.close();
  });

  test('a hidden reply leaves its thread and its comment\'s reply count; dismissing leaves the item as it was', async () => {
    const [r1, r2] = reporters;
    const parent = await comment(author, '有回复的评论');
    const reply = await run(r1, 'comment', { data: { action: 'createReply', recipe, comment: parent.objectId, content: '刷屏刷屏' } });
    await report(r2, { term: reply.objectId, type: 'reply', reason: '刷屏' });
    // Gives the reply count that one viewer sees on the comment. If the comment itself were
    // missing from the list the result would be undefined, so the 0 expected below also proves
    // that the parent stays visible.
    const countFor = async (who: Session) => (await comments(who)).find((c) => c.objectId === parent.objectId)?.replies;
    expect(await countFor(r2)).toBe(1);

    await ops({ action: 'hide', type: 'reply', id: reply.objectId });
    expect(await countFor(r2)).toBe(0);
    expect(await run(r2, 'commentList', { id: parent.objectId, data: { reply: true } })).toEqual([]);
    // r1 wrote the reply and keeps it in the thread, marked, while r2 gets an empty list for the
    // same request.
    expect(await run(r1, 'commentList', { id: parent.objectId, data: { reply: true } })).toEqual([expect.objectContaining({ objectId: reply.objectId, moderated: true })]);
    // Hiding twice changes nothing more.
    await ops({ action: 'hide', type: 'reply', id: reply.objectId });
    expect(await countFor(r2)).toBe(0);

    await ops({ action: 'restore', type: 'reply', id: reply.objectId });
    expect(await countFor(r2)).toBe(1);
    expect(ids(await run(r2, 'commentList', { id: parent.objectId, data: { reply: true } }))).toEqual([reply.objectId]);

    // Dismissed: the report closes, the item stays, the reporter is told so.
    const fine = await comment(author, '普通的评论');
    await report(r1, { term: fine.objectId, reason: '广告' });
    // An empty note is accepted, so an operator can dismiss without giving one. One report was
    // filed, hence `closed: 1`.
    expect(await ops({ action: 'dismiss', type: 'comment', id: fine.objectId, note: '' })).toMatchObject({ state: 'shown', outcome: 'dismissed', closed: 1 });
    expect(ids(await comments(r2))).toContain(fine.objectId);
    expect((await inbox(r1)).find((m) => m.target?.objectId === fine.objectId)).toMatchObject({ type: 'report', text: '你举报的评论已处理：经核查未发现违规' });
    const [row] = await server.engine.all<any>('SELECT state, outcome FROM reports WHERE term = ?', [fine.objectId]);
    expect(row).toEqual({ state: 'closed', outcome: 'dismissed' });

    // The cases are an id that matches no comment (404), a type that cannot be moderated although
    // the id exists, and a note of 201 characters (both 400).
    for (const bad of [{ type: 'comment', id: 'nosuchcomment' }, { type: 'recipe', id: fine.objectId }, { type: 'comment', id: fine.objectId, note: 'x'.repeat(201) }]) {
      expect(await refusal(ops({ action: 'hide', ...bad }))).toBe(bad.id === 'nosuchcomment' ? 404 : 400);
    }
  });

  test('a hidden answer or question leaves the board, the answers and their look-ups; the operator hears a voice answer free', async () => {
    const [r1, r2] = reporters;
    // The test needs a displayed answer that has a recording and also belongs to a question. The
    // query covers the first two, and the question is checked on the result. The non-null
    // assertions below rely on the seed data having such an answer.
    const voiced = (await server.engine.find('Answer', { where: { display: true, aac: { $exists: true } }, limit: 50 })).find((a) => a.question);
    const questionId = (voiced!.question as { objectId: string }).objectId;
    const question = (await server.engine.get('Question', questionId))!;
    const asker = (await server.engine.get('_User', (question.user as { objectId: string }).objectId))!;
    const answerer = (await server.engine.get('_User', (voiced!.user as { objectId: string }).objectId))!;
    // The writer of the question and the writer of the answer each keep sight of their own hidden
    // item, so both need a session. They are whichever accounts the seeded answer leads to, and
    // are signed in by the phone number stored for them.
    const askerSession = await signIn(server, String(asker.mobilePhoneNumber));
    const answererSession = await signIn(server, String(answerer.mobilePhoneNumber));
    await report(r1, { term: voiced!.objectId, type: 'answer', reason: '欺诈' });

    const item = await ops({ action: 'item', type: 'answer', id: voiced!.objectId });
    expect(item).toMatchObject({ state: 'shown', question: { objectId: questionId, content: question.content }, item: { author: { objectId: answerer.objectId } } });
    // The recording is fetched without any session header, so the address itself has to carry the
    // permission. It contains the operator's id, and swapping in another user's must break it. If
    // the id were not in the address, the replacement would change nothing and the 403 below would
    // fail.
    const heard = await fetch(`${server.url}${item.item.voice}`);
    expect(heard.status).toBe(200);
    // The same address is the operator's own: nobody else hears through it.
    expect((await fetch(`${server.url}${item.item.voice.replace(operator.objectId, r1.objectId)}`)).status).toBe(403);

    await ops({ action: 'hide', type: 'answer', id: voiced!.objectId });
    const answersOf = (who: Session) =>
      api(server.url, who.sessionToken).get(`/1.1/classes/Answer?where=${encodeURIComponent(JSON.stringify({ question: pointer('Question', questionId), display: true }))}`);
    expect(ids((await answersOf(r2)).body.results)).not.toContain(voiced!.objectId);
    expect((await answersOf(answererSession)).body.results.find((a: any) => a.objectId === voiced!.objectId)).toMatchObject({ moderated: true });
    expect(await refusal(run(r2, 'ask', { data: { action: 'sync', answer: voiced!.objectId } }))).toBe(404);
    expect(await refusal(run(r2, 'ask', { data: { action: 'listen', answer: voiced!.objectId } }))).toBe(404);
    expect((await run(answererSession, 'ask', { data: { action: 'sync', answer: voiced!.objectId } })).moderated).toBe(true);
    // The answer is restored before the question is touched, so the checks that follow concern the
    // question alone.
    await ops({ action: 'restore', type: 'answer', id: voiced!.objectId });
    expect(ids((await answersOf(r2)).body.results)).toContain(voiced!.objectId);

    // A question: off the board and its look-up for others; its asker keeps it, marked, under their own questions.
    await report(r2, { term: questionId, type: 'question', reason: '其他' });
    await ops({ action: 'hide', type: 'question', id: questionId });
    // Fifty entries are asked for before and after. The question is found in that range once it is
    // restored, which shows that its absence while hidden was not an effect of paging.
    const board = async (who: Session) => ids(await run(who, 'askList', { data: { type: 'question', sort: 'latest', l: 50 } }));
    expect(await board(r1)).not.toContain(questionId);
    expect((await api(server.url, r1.sessionToken).get(`/1.1/classes/Question/${questionId}`)).status).toBe(404);
    expect((await run(askerSession, 'askList', { data: { type: 'question', sort: 'mine', l: 50 } })).find((q: any) => q.objectId === questionId)).toMatchObject({ moderated: true });
    // The moderation flag is the server's: the asker cannot clear it.
    expect((await api(server.url, askerSession.sessionToken).put(`/1.1/classes/Question/${questionId}`, { moderated: false })).status).toBe(403);
    // The answer is no longer hidden at this point, yet its writer is still refused. The rule
    // guards the field itself, not only a change from hidden to shown.
    expect((await api(server.url, answererSession.sessionToken).put(`/1.1/classes/Answer/${voiced!.objectId}`, { moderated: false })).status).toBe(403);
    expect((await inbox(r2)).find((m) => m.target?.objectId === questionId)).toMatchObject({ text: '你举报的问题已处理：内容已隐藏' });
    await ops({ action: 'restore', type: 'question', id: questionId });
    expect(await board(r1)).toContain(questionId);
  });
});
