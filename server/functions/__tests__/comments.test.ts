// "commentList", "comment" and "like" against the real server: orders and pages, who the author
// and the answered user are, what content is refused, and votes kept per user with the score
// computed by the server.
import { voteComment } from '@/core/votes';
import { date, pointer } from '@/server/db/store';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { createTestUser } from '@/server/testing';

/**
 * These values are set once in `beforeAll` and shared by every test, so comments pile up on
 * `video` as the file runs. Tests that check whole lists or the numbering of comments make a video
 * of their own; the others find their comment by id or compare a count before and after.
 */
let f: ListFixture;
let cook: string;
let video: string;
let otherVideo: string;
let a: { userId: string; session: string };
let b: { userId: string; session: string };

/**
 * `text` is `unknown` so that the refusal tests can send a number as well as a string. The whole
 * answer comes back, status included, because a refused comment has no result to read.
 */
const createComment = (text: unknown, session = a.session, recipe = video) => f.call('comment', { data: { action: 'createComment', recipe, content: text } }, session);
/**
 * A function rather than a constant, because `f` has no value until `beforeAll` has run.
 */
const engine = () => f.server.engine;
/**
 * Reads the stored row straight from the engine, so a score is checked independently of what
 * "like" answered.
 */
const score = async (className: 'Comment' | 'Reply', id: string) => (await engine().get(className, id))!.score;
const count = (className: string) => engine().count(className);

/** A signed-in user with this nickname, arranged on the server's engine. */
async function signIn(nickName: string) {
  // The two ids serve different ends: `userId` is compared with senders and targets in answers,
  // while `session` is what signs a call.
  const user = await createTestUser(f.server, { nickName });
  return { userId: user.objectId, session: user.sessionToken };
}

/** A video by `cook`, published `daysAgo` days before now. */
async function recipe(title: string, daysAgo: number): Promise<string> {
  // The owner is a pointer built from `cook`, so `cook` must already be set when this helper is
  // called.
  const fields = { title, image: `/seed/covers/${title}.jpg`, duration: '01:30', user: pointer('_User', cook), video: '/seed/videos/v01.mp4', desc: '', tags: [], play: 0, favorite: 0 };
  // 86,400,000 is the number of milliseconds in a day, so `daysAgo` 3 gives a publishing time
  // 259,200,000 ms before now.
  return (await engine().create('Recipe', { ...fields, publishedAt: date(new Date(Date.now() - daysAgo * 86_400_000)) })).objectId;
}

// The order matters: the engine exists only after the fixture has started, and `recipe` reads
// `cook`. The cook is a bare row with no session, so it can own videos and be named in a request
// but never sends one.
beforeAll(async () => {
  f = await ListFixture.start();
  cook = (await engine().create('_User', { nickName: '糖小满', avatarUrl: '/seed/avatars/糖小满.jpg' })).objectId;
  video = await recipe('奶油裱花', 1);
  otherVideo = await recipe('别的', 2);
  a = await signIn('甲');
  b = await signIn('乙');
});

afterAll(() => f.close());

describe('comments and replies', () => {
  test('a new comment is the session user\'s, numbered within its video, and listed newest first and by score', async () => {
    // A fresh video, so that the numbering starts at 1 and the lists hold nothing but these three
    // comments.
    const v = await recipe('列表', 3);
    const made = [];
    // Each comment is awaited before the next is sent, which ties `made[0]` to number 1 and keeps
    // the creation order known. The request also names the cook as `sender`; the expectation
    // further down finds the session's user there instead, so the sent value has no effect.
    for (const text of ['一', '二', '三']) {
      const answer = await f.call('comment', { data: { action: 'createComment', recipe: v, content: text, sender: pointer('_User', cook) } }, a.session);
      expect(answer.status).toBe(200);
      made.push(answer.body.result);
    }
    expect(made.map((c) => c.uid)).toEqual([1, 2, 3]);
    expect(made[0]).toMatchObject({ content: '一', score: 0, isUp: false, isDown: false, sender: { objectId: a.userId, nickName: '甲' } });
    // The scores are chosen so that the two orders differ. By time the list runs 三, 二, 一 with
    // scores 4, 0, 9; by score it runs 9, 4, 0. A hot list that ignored the score would therefore
    // fail.
    await engine().update('Comment', made[0].objectId, { score: 9 });
    await engine().update('Comment', made[2].objectId, { score: 4 });

    const list = (await f.call('commentList', { id: v, data: { l: 20, p: 0 } })).body.result;
    expect(list.map((c: any) => c.content)).toEqual(['三', '二', '一']);
    const hot = (await f.call('commentList', { id: v, data: { l: 20, p: 0, hot: true } })).body.result;
    expect(hot.map((c: any) => c.score)).toEqual([9, 4, 0]);
  });

  test('pages hold at most 20 comments', async () => {
    const v = await recipe('很多', 3);
    // The rows are written through the engine, not by "comment", so `uid` and `score` have to be
    // given by hand. Numbers 1 to 25 make it easy to tell which rows a page holds.
    for (let i = 0; i < 25; i++) await engine().create('Comment', { recipe: pointer('Recipe', v), uid: i + 1, content: `c${i + 1}`, sender: pointer('_User', a.userId), score: 0 });
    // Both calls ask for 100 but get pages of 20. The offset follows the reduced size too: page 0
    // holds numbers 25 to 6 and page 1 the remaining 5 to 1. Skipping 100 rows for page 1 would
    // leave it empty.
    const first = (await f.call('commentList', { id: v, data: { l: 100, p: 0 } })).body.result;
    const second = (await f.call('commentList', { id: v, data: { l: 100, p: 1 } })).body.result;
    expect(first).toHaveLength(20);
    expect(first[0].uid).toBe(25);
    expect(second.map((c: any) => c.uid)).toEqual([5, 4, 3, 2, 1]);
  });

  test('a reply to a reply targets that reply\'s author, whatever target is sent; the thread is oldest first', async () => {
    const comment = (await createComment('楼主')).body.result;
    // No `node` is sent, so this reply answers the comment itself. Its result must then have no
    // `target` key at all, although the comment does have an author.
    const first = await f.call('comment', { data: { action: 'createReply', recipe: video, comment: comment.objectId, content: '第一', type: 'reply' } }, b.session);
    expect(first.body.result).toMatchObject({ uid: 1, sender: { objectId: b.userId }, score: 0, isUp: false });
    expect(first.body.result).not.toHaveProperty('target');
    // The request names b's reply as `node` but the cook as `target`. The answer must name b, so
    // the target is worked out from the node's author.
    const second = await f.call(
      'comment',
      { data: { action: 'createReply', recipe: video, comment: comment.objectId, content: '第二', node: first.body.result.objectId, target: cook } },
      a.session,
    );
    expect(second.body.result).toMatchObject({ uid: 2, node: { objectId: first.body.result.objectId }, target: { objectId: b.userId, nickName: '乙' } });
    // With `reply: true` the `id` is a comment's rather than a video's, and the order turns round:
    // comments come newest first, replies oldest first.
    const thread = (await f.call('commentList', { id: comment.objectId, data: { l: 20, p: 0, reply: true } })).body.result;
    expect(thread.map((r: any) => r.content)).toEqual(['第一', '第二']);
    expect((await f.run('comment', { action: 'commentData', comment: comment.objectId })).replies).toBe(2);
  });

  test.each([
    ['empty', ''],
    ['only blanks', '   \n '],
    ['141 characters', '字'.repeat(141)],
    ['not text', 42],
  ])('content that is %s is refused and stores nothing', async (_name, text) => {
    // The count covers all comments of the engine, not just this video's, so a row stored under
    // another video would show up as well.
    const before = await count('Comment');
    const answer = await createComment(text);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 1, error: expect.any(String) });
    expect(await count('Comment')).toBe(before);
  });

  test('140 characters with blanks around them are stored as sent', async () => {
    // One blank, 138 characters and one blank make exactly 140, the longest length shown to be
    // accepted; the table above refuses 141. Comparing with `text` itself proves that the outer
    // blanks are kept in storage.
    const text = ` ${'字'.repeat(138)} `;
    expect((await createComment(text)).body.result.content).toBe(text);
  });

  test.each([
    ['a comment that does not exist', () => ({ action: 'createReply', recipe: video, comment: 'nope', content: 'x' }), 404],
    ['a comment of another video', (c: string) => ({ action: 'createReply', recipe: otherVideo, comment: c, content: 'x' }), 400],
    ['a node that does not exist', (c: string) => ({ action: 'createReply', recipe: video, comment: c, content: 'x', node: 'nope' }), 404],
    ['an unknown action', () => ({ action: 'drop', comment: 'x' }), 400],
  ])('a reply to %s is refused and stores nothing', async (_name, data, status) => {
    // The table holds functions because the parent's id is known only here, once the comment has
    // been made. Rows that don't need the id ignore it.
    const comment = (await createComment('母')).body.result.objectId;
    const before = await count('Reply');
    // The cast gives rows with and without a parameter one common signature, so that a single call
    // serves them all.
    const answer = await f.call('comment', { data: (data as (c: string) => unknown)(comment) }, b.session);
    expect(answer.status).toBe(status);
    expect(await count('Reply')).toBe(before);
  });

  test('signed out, the lists read but writing and voting answer the not-signed-in error', async () => {
    const comment = (await createComment('公开')).body.result.objectId;
    // Empty `data` is enough to read a list: neither page size nor page number is required.
    expect((await f.call('commentList', { id: video, data: {} })).status).toBe(200);
    // This request and the vote below are complete apart from the session, so 401 can come only
    // from the missing sign-in and not from a bad parameter.
    expect((await f.call('comment', { data: { action: 'createComment', recipe: video, content: 'x' } })).status).toBe(401);
    expect((await f.call('like', { data: { recipe: video, comment, like: true, active: true } })).status).toBe(401);
  });

  test('a list of an unknown video or comment answers a clear error', async () => {
    // The same unknown id gives 400 when it is taken for a video and 404 when `reply` makes it a
    // comment. A missing id is 400.
    expect((await f.call('commentList', { id: 'nope', data: {} })).status).toBe(400);
    expect((await f.call('commentList', { id: 'nope', data: { reply: true } })).status).toBe(404);
    expect((await f.call('commentList', { data: {} })).status).toBe(400);
  });
});

// Each row gives the taps, the change of score they should leave, and the final up and down
// states. A down vote takes no point of its own: from 5, a single down leaves 5, and up then down
// goes 5, 6, 5, merely giving back the point of the up vote.
describe('votes', () => {
  // The screens' own tap rule; what they send after each tap: `like` is the up state, `active` the tapped kind's.
  test.each([
    ['up', ['up'], 1, true, false],
    ['down', ['down'], 0, false, true],
    ['up then down', ['up', 'down'], 0, false, true],
    ['down then up', ['down', 'up'], 1, true, false],
    ['up undone', ['up', 'up'], 0, false, false],
    ['down undone', ['down', 'down'], 0, false, false],
    ['up, down, up', ['up', 'down', 'up'], 1, true, false],
  ] as const)('%s on a comment leaves the stored score and the caller\'s own vote right', async (_name, taps, expected, isUp, isDown) => {
    const comment = (await createComment('投票')).body.result.objectId;
    // Starting from 5 rather than 0 makes a wrongly subtracted point visible as 4, and shows that
    // votes adjust the stored score.
    await engine().update('Comment', comment, { score: 5 });
    let state = { isUp: false, isDown: false, score: 5 };
    for (const kind of taps) {
      // The state is carried from tap to tap, and the request is built from the new state, not
      // from the tap. Up then down sends `like` true, `active` true and then `like` false,
      // `active` true. Undoing either kind sends false for both, so the server has to know from
      // its own record which vote is being withdrawn.
      state = voteComment(state, kind);
      const answer = await f.call('like', { data: { recipe: video, comment, like: state.isUp, active: kind === 'up' ? state.isUp : state.isDown } }, b.session);
      expect(answer.status).toBe(200);
    }
    expect(await score('Comment', comment)).toBe(5 + expected);
    // The screen's own count agrees with the server's.
    expect(state).toEqual({ isUp, isDown, score: 5 + expected });
    // Read again through the list, as b, because `isUp` and `isDown` depend on who asks. The
    // comment was made last and the list is newest first, so it is on the first page however many
    // comments the earlier tests left.
    const seen = (await f.call('commentList', { id: video, data: {} }, b.session)).body.result.find((c: any) => c.objectId === comment);
    expect(seen).toMatchObject({ isUp, isDown, score: 5 + expected });
    // Another user sees the score but none of the votes as theirs.
    const other = (await f.call('commentList', { id: video, data: {} }, a.session)).body.result.find((c: any) => c.objectId === comment);
    expect(other).toMatchObject({ isUp: false, isDown: false });
  });

  test('a list read again after a vote, a new comment or a renamed author shows the change', async () => {
    const v = await recipe('再读', 4);
    // Every read uses the same parameters and the same session, so an answer kept from an earlier
    // read and not renewed would fail the next check.
    const list = async () => (await f.call('commentList', { id: v, data: { hot: true } }, b.session)).body.result;
    const first = (await createComment('旧', a.session, v)).body.result;
    expect((await list()).map((c: any) => c.content)).toEqual(['旧']);
    // `like` false with `active` true is a down vote. The score stays 0, so what changes in the
    // list is the caller's own `isDown`.
    await f.call('like', { data: { recipe: v, comment: first.objectId, like: false, active: true } }, b.session);
    expect((await list())[0]).toMatchObject({ isDown: true, score: 0 });
    // Both comments now have score 0, so this also fixes how the hot list breaks a tie: the newer
    // one comes first.
    await createComment('新', a.session, v);
    expect((await list()).map((c: any) => c.content)).toEqual(['新', '旧']);
    await engine().update('_User', a.userId, { nickName: '甲二' });
    expect((await list())[0].sender.nickName).toBe('甲二');
    // `a` is shared by the whole file, so the nickname is put back for the tests that follow.
    await engine().update('_User', a.userId, { nickName: '甲' });
  });

  test('50 simultaneous up-votes by one user count once', async () => {
    const comment = (await createComment('并发')).body.result.objectId;
    // All 50 requests are sent before any answer is awaited, so they overlap on the server. A
    // check for an existing vote followed by a separate write could let several through.
    const answers = await Promise.all(Array.from({ length: 50 }, () => f.call('like', { data: { recipe: video, comment, like: true, active: true } }, b.session)));
    // Repeated votes are answered with success, not refused; just their effect on the score is
    // limited to one point.
    expect(answers.every((x) => x.status === 200)).toBe(true);
    expect(await score('Comment', comment)).toBe(1);
  });

  test('comments and replies sent together are numbered one after another and every reply is counted', async () => {
    const v = await recipe('一起发', 5);
    // Odd turns are sent by a and even ones by b, five comments each, which shows that the
    // numbering runs per video and not per user.
    const comments = await Promise.all(Array.from({ length: 10 }, (_, i) => createComment(`同时 ${i}`, i % 2 ? a.session : b.session, v)));
    expect(comments.map((x) => x.status)).toEqual(Array(10).fill(200));
    // The answers' numbers may come in any order, so they are sorted first, with a comparer
    // because the default sort would put 10 before 2. Equality with 1 to 10 then rules out both
    // gaps and duplicates.
    expect(comments.map((x) => x.body.result.uid).sort((x: number, y: number) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const parent = comments[0].body.result.objectId;
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => f.call('comment', { data: { action: 'createReply', recipe: v, comment: parent, content: `回 ${i}` } }, a.session)));
    expect(replies.map((x) => x.body.result.uid).sort((x: number, y: number) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The comment's `replies` count is checked apart from the numbers, since an update lost
    // between overlapping replies could leave it below 10.
    expect((await f.run('comment', { action: 'commentData', comment: parent })).replies).toBe(10);
  });

  test('a reply is voted up and undone; a vote naming another video is refused and changes nothing', async () => {
    const comment = (await createComment('回复投票')).body.result.objectId;
    const reply = (await f.call('comment', { data: { action: 'createReply', recipe: video, comment, content: '回' } }, b.session)).body.result.objectId;
    // `active` always equals `like` here, so this helper can cast an up vote or withdraw one, but
    // not vote down.
    const vote = (like: boolean, recipe = video) => f.call('like', { data: { reply, like, active: like, recipe } }, a.session);
    expect((await vote(true)).body.result).toEqual({ score: 1, isUp: true });
    // The same request twice gives the same answer: a vote sets a state and does not toggle it.
    // Toggling would bring the score back to 0.
    expect((await vote(true)).body.result).toEqual({ score: 1, isUp: true });
    // The vote to withdraw would bring the score from 1 to 0 if it were carried out, so the stored
    // 1 below proves that the refusal came before any change. The same vote with the right video
    // then succeeds.
    const refused = await vote(false, otherVideo);
    expect(refused.status).toBe(400);
    expect(await score('Reply', reply)).toBe(1);
    expect((await vote(false)).body.result).toEqual({ score: 0, isUp: false });
    expect((await f.call('like', { data: { reply: 'nope', like: true, active: true, recipe: video } }, a.session)).status).toBe(404);
    expect((await f.call('like', { data: { comment, like: 'yes', active: true, recipe: video } }, a.session)).status).toBe(400);
  });
});

describe('what authors hear of replies and votes', () => {
  const inbox = () => f.server.ctx.inbox;
  /** The messages of one inbox about one thread, oldest first (other tests write to the same users). */
  const messages = async (userId: string, inboxType: 'reply' | 'like', comment: string) =>
    (await inbox().list(userId, inboxType, 100, 0))
      .map((s) => JSON.parse(String(s.message)) as Record<string, any>)
      .filter((m) => m.comment?.objectId === comment)
      .reverse();

  test('a reply tells the comment\'s author, an answer to a reply tells that reply\'s author; nobody hears of their own', async () => {
    // A third user is needed so that one reply can reach two people: c answers b inside a's
    // thread, and is neither of them.
    const c = await signIn('丙');
    const comment = (await createComment('先过筛再拌')).body.result;
    const reply = (content: string, session: string, node?: string) =>
      f.call('comment', { data: { action: 'createReply', recipe: video, comment: comment.objectId, content, ...(node ? { node } : {}) } }, session);
    const own = (await reply('我自己补一句', a.session)).body.result;
    const fromB = (await reply('学到了', b.session)).body.result;
    // C answers B's reply: B hears of it as an answer to a reply, A of a reply in their thread.
    await reply('同意', c.session, fromB.objectId);
    // A answers their own reply: nobody is told.
    await reply('再补一句', a.session, own.objectId);

    // Exactly two messages, although the thread has four replies: a's own two are left out. The
    // first is spelled out in full to fix its shape; its `target` repeats the comment because b's
    // reply named no node.
    expect(await messages(a.userId, 'reply', comment.objectId)).toEqual([
      {
        type: 'replyComment',
        sender: { objectId: b.userId, nickName: '乙', avatarUrl: '' },
        recipe: { objectId: video },
        comment: { objectId: comment.objectId, content: '先过筛再拌' },
        reply: { objectId: fromB.objectId, content: '学到了' },
        target: { objectId: comment.objectId, content: '先过筛再拌' },
      },
      expect.objectContaining({ type: 'replyComment', sender: expect.objectContaining({ objectId: c.userId }), reply: expect.objectContaining({ content: '同意' }) }),
    ]);
    // The same reply by c reaches b with another type, and here `target` is b's reply instead of
    // the comment.
    expect(await messages(b.userId, 'reply', comment.objectId)).toEqual([
      expect.objectContaining({ type: 'replyReply', sender: expect.objectContaining({ nickName: '丙' }), target: { objectId: fromB.objectId, content: '学到了' } }),
    ]);
    expect(await messages(c.userId, 'reply', comment.objectId)).toEqual([]);
  });

  test('a first up vote on a comment or reply tells its author once; down votes and votes on one\'s own tell nobody', async () => {
    // A new user, whose inboxes start empty. The unread count at the end covers the whole inbox,
    // so a shared user with earlier replies would spoil it.
    const d = await signIn('丁');
    const comment = (await createComment('蛋白打到硬性发泡', d.session)).body.result.objectId;
    const reply = (await f.call('comment', { data: { action: 'createReply', recipe: video, comment, content: '干性也行' } }, d.session)).body.result.objectId;
    const on = (data: Record<string, unknown>, session: string) => f.call('like', { data: { recipe: video, ...data } }, session);
    // Six votes lead to two messages. User a votes up, withdraws and votes up again, which tells
    // the author once; b's down vote and d's vote on their own comment tell nobody; b's up vote on
    // the reply gives the second message.
    await on({ comment, like: true, active: true }, a.session);
    await on({ comment, like: false, active: false }, a.session);
    await on({ comment, like: true, active: true }, a.session);
    await on({ comment, like: false, active: true }, b.session);
    await on({ comment, like: true, active: true }, d.session);
    await on({ reply, like: true, active: true }, b.session);

    expect(await messages(d.userId, 'like', comment)).toEqual([
      expect.objectContaining({ type: 'likeComment', sender: expect.objectContaining({ objectId: a.userId }), comment: { objectId: comment, content: '蛋白打到硬性发泡' } }),
      expect.objectContaining({ type: 'likeReply', sender: expect.objectContaining({ objectId: b.userId }), target: { objectId: reply, content: '干性也行' } }),
    ]);
    // The author also replied to their own comment above, and that must have left the reply inbox
    // empty.
    expect(await inbox().counts(d.userId, 'reply')).toEqual({ total: 0, unread: 0 });
  });
});

describe('reports of comments and replies', () => {
  test('a comment report (no type) and a reply report are stored once per reporter; no reason or an unknown item stores nothing', async () => {
    const comment = (await createComment('被举报的评论')).body.result.objectId;
    const reply = (await f.call('comment', { data: { action: 'createReply', recipe: video, comment, content: '被举报的回复' } }, a.session)).body.result.objectId;
    const report = (data: unknown, session = b.session) => f.call('report', { data }, session);
    const reportsOf = (term: string) => engine().find('Report', { where: { term } });

    expect((await report({ term: comment, reason: '广告' })).status).toBe(200);
    // A second report by the same user is answered with success but not stored: the row checked
    // below still has the first reason, 广告.
    expect((await report({ term: comment, reason: '刷屏' })).status).toBe(200);
    expect((await report({ type: 'reply', term: reply, reason: '我自己的理由' })).status).toBe(200);
    // The report was sent without a type and is stored as `comment`, which is the default.
    expect((await reportsOf(comment)).map((r) => [r.type, r.reason, (r.user as { objectId: string }).objectId])).toEqual([['comment', '广告', b.userId]]);
    expect((await reportsOf(reply)).map((r) => [r.type, r.reason])).toEqual([['reply', '我自己的理由']]);

    const before = await count('Report');
    // These are sent by a, who has reported nothing yet, so a report let through would raise the
    // count and not be absorbed as a repeat. In the third row the comment's id is sent as a
    // reply's, and 404 shows that the type decides where the id is looked up.
    for (const [data, status] of [
      [{ term: comment, reason: '' }, 400],
      [{ term: comment, reason: '   ' }, 400],
      [{ type: 'reply', term: comment, reason: '广告' }, 404],
      [{ term: 'nope', reason: '广告' }, 404],
    ] as const) {
      expect((await report(data, a.session)).status).toBe(status);
    }
    // Called directly because the `report` helper would fill in b's session when none is given.
    expect((await f.call('report', { data: { term: comment, reason: '广告' } })).status).toBe(401);
    expect(await count('Report')).toBe(before);
  });
});
