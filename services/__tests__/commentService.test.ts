// commentService against the real local backend: the exact calls, the orders and relative
// times it hands out, and the records it builds for a new comment or reply before any reload.
import { backend } from '@/core/backend';
import { pointer } from '@/server/db/store';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { useNodeNetwork } from '@/server/testing';
import { commentService } from '@/services/commentService';

useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };
let f: ListFixture;
let cook: string;
let video: string;
let me: { objectId: string };

/**
 * Needs a started server and an initialised `backend`: the code is requested through the client,
 * then read back over plain HTTP from the server's `/dev/sms` route, so no real message is
 * involved.
 */
async function signIn(phone: string) {
  await backend.requestSmsCode(phone);
  const { code } = (await (await fetch(`${f.server.url}/dev/sms/${phone}`)).json()) as { code: string };
  return backend.signUpOrLogInWithMobilePhone(phone, code);
}

/**
 * The spy only records and lets each `run` go on to the real server. `slice(0, 2)` keeps the
 * function name and its parameters, so any further argument does not take part in the comparison.
 * Without `restore`, calls of later tests would be recorded too.
 */
function spyRun() {
  const spy = jest.spyOn(backend, 'run');
  return { calls: () => spy.mock.calls.map((c: any[]) => c.slice(0, 2)), restore: () => spy.mockRestore() };
}

/**
 * Writes straight into the server's engine, so no service call shows up in a spy. The creation
 * time is set back by `hoursAgo`; the default of 2 is what the tests later read as '2小时前'.
 */
const comment = async (uid: number, score: number, hoursAgo = 2) =>
  (await f.server.engine.create('Comment', {
    recipe: pointer('Recipe', video),
    uid,
    content: `评论${uid}`,
    sender: pointer('_User', cook),
    score,
    createdAt: new Date(Date.now() - hoursAgo * 3600_000).toISOString(),
  })).objectId;

beforeAll(async () => {
  f = await ListFixture.start();
  await backend.init({ ...APP, serverURL: f.server.url });
  cook = await f.addCook('糖小满');
  video = await f.addRecipe({ title: '奶油裱花', cook, daysAgo: 2 });
  // Votes and replies below are made as this signed-in user, while the comments written by
  // `comment` carry `cook` as their sender.
  me = (await signIn('13900001111')) as { objectId: string };
});

afterAll(async () => {
  // A rejected logout is swallowed so that the server is closed in either case.
  await backend.logOut().catch(() => undefined);
  await f.close();
});

describe('commentService', () => {
  test('query: hot keeps the first three delivered, ordered by score; all is newest first; both relative times', async () => {
    // Has to come before any comment exists on this video. Nothing found is a successful answer
    // with two empty arrays, unlike a failed call, which gives undefined.
    const empty = await commentService.query({ objectId: video });
    expect(empty).toEqual({ hotCommentList: [], commentList: [] });
    // Gives uids 1 to 4 the scores 3, 9, 7 and 1. Awaiting each write keeps the creation order
    // equal to the uid order, which the newest-first check relies on.
    for (const [i, score] of [3, 9, 7, 1].entries()) await comment(i + 1, score);
    const spy = spyRun();
    try {
      const { hotCommentList, commentList } = (await commentService.query({ objectId: video }))!;
      // One query makes exactly two calls, the hot one first. Both ask for 20 records of page 0
      // and differ only in the `hot` key.
      expect(spy.calls()).toEqual([
        ['commentList', { id: video, data: { l: 20, p: 0, hot: true } }],
        ['commentList', { id: video, data: { l: 20, p: 0 } }],
      ]);
      // Of the scores 3, 9, 7 and 1 only three are kept, so the 1 drops out here, yet its comment
      // (uid 4) still leads the full list as the newest.
      expect(hotCommentList.map((c) => c.score)).toEqual([9, 7, 3]);
      expect(commentList.map((c) => c.uid)).toEqual([4, 3, 2, 1]);
      expect(commentList[0].createdAt).toBe('2小时前');
    } finally {
      spy.restore();
    }
  });

  test('like sends the up state and the tapped kind; the server keeps the vote', async () => {
    const id = await comment(10, 0);
    // The flags describe the state after the tap: a down vote is sent with `isDown` already true.
    const item = { objectId: id, isUp: false, isDown: true } as any;
    await commentService.like({ item, objectId: video, type: 'down' });
    const listed = (await commentService.query({ objectId: video }))!.commentList.find((c) => c.objectId === id)!;
    // A down vote is remembered for the user but leaves the score at 0; it does not go to -1.
    expect(listed).toMatchObject({ isUp: false, isDown: true, score: 0 });
    // Switching the same comment from down to up raises the score by one, from 0 to 1.
    await commentService.like({ item: { ...item, isUp: true, isDown: false }, objectId: video, type: 'up' });
    expect((await f.server.engine.get('Comment', id))!.score).toBe(1);
  });

  test('a thread: the comment, then its replies oldest first; a new reply goes last with the local profile and the target name', async () => {
    const id = await comment(20, 0);
    // Created before the spy is installed, so it is missing from the recorded calls. Its id later
    // serves as the `node` of the second reply.
    const first = await backend.run('comment', { data: { action: 'createReply', recipe: video, comment: id, content: '第一', type: 'reply' } });
    const spy = spyRun();
    try {
      const thread = (await commentService.queryReply({ commentId: id }))!;
      // The comment's own record is fetched before its replies. In the second call `id` is the
      // comment's id, not the video's, and goes with `reply: true`.
      expect(spy.calls()).toEqual([
        ['comment', { data: { action: 'commentData', comment: id } }],
        ['commentList', { id, data: { l: 20, p: 0, reply: true } }],
      ]);
      expect(thread.comment).toMatchObject({ objectId: id, createdAt: '2小时前' });
      expect(thread.replyList.map((r) => r.content)).toEqual(['第一']);

      // This nickname is given only here, so finding it on the new reply shows that the sender
      // comes from the argument and not from a reload.
      const sender = { objectId: me.objectId, nickName: '本地名字', avatarUrl: '/a.jpg' };
      const sent = (await commentService.submitReply({
        reply: { data: { action: 'createReply', content: '回答', type: 'reply', recipe: video, comment: id, node: (first as any).objectId, target: me.objectId } },
        sender,
        replyList: thread.replyList,
        targetName: '被回复的人',
      }))!;
      expect(sent).toMatchObject({ inputVal: '', node: '', target: '', targetName: '' });
      expect(sent.replyList).toHaveLength(2);
      // The thread held one reply, so index 1 is the end of the list. '刚刚' is the text for a
      // record created just now.
      expect(sent.replyList[1]).toMatchObject({ content: '回答', isUp: false, score: 0, createdAt: '刚刚', sender, target: { nickName: '被回复的人' } });
    } finally {
      spy.restore();
    }
  });

  test('a new comment goes first with the cleared input', async () => {
    const sender = { objectId: me.objectId, nickName: '我', avatarUrl: '' };
    const old = { objectId: 'old' } as any;
    const sent = (await commentService.submitComment({ comment: { data: { action: 'createComment', recipe: video, content: '新评论' } }, sender, commentList: [old] }))!;
    expect(sent).toMatchObject({ inputVal: '', inputHeight: 0 });
    expect(sent.commentList[0]).toMatchObject({ content: '新评论', isUp: false, isDown: false, score: 0, sender, createdAt: '刚刚' });
    // `toBe` compares identity: the earlier entries are carried over as the same objects, not
    // rebuilt.
    expect(sent.commentList[1]).toBe(old);
  });

  test('a failed call yields nothing: a blank reply keeps the caller\'s fields, an unknown thread has no result', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const id = await comment(30, 0);
      // Content of blanks only makes the call fail. The undefined result holds no cleared
      // `inputVal`, so a caller has nothing that would overwrite the typed text.
      expect(await commentService.submitReply({ reply: { data: { action: 'createReply', content: '  ', recipe: video, comment: id } }, sender: me, replyList: [], targetName: '' })).toBeUndefined();
      expect(await commentService.queryReply({ commentId: 'nope' })).toBeUndefined();
      expect(error).toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }
  });
});
