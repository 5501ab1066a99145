// The comment, thread, report and message models on the store runtime, against the real backend.
import { backend } from '@/core/backend';
import { createApp, type App } from '@/core/store';
import { pointer } from '@/server/db/store';
import { useNodeNetwork, type TestServer } from '@/server/testing';
import { subscribeToasts } from '@/platform/toast';
import { addStatus, phoneSignIn, startBackend } from '@/services/__fixtures__/accounts';
import commentModel from '@/models/comment';
import msgLikeModel from '@/models/msgLike';
import msgReplyModel from '@/models/msgReply';
import replyModel, { replyContent, typed } from '@/models/reply';
import reportModel, { reportInitialState, reportRecord, REPORT_REASONS } from '@/models/report';

let server: TestServer;
let app: App;
/**
 * Refilled for each test with the actions that passed through store.dispatch, in order, so a test
 * can check what an effect dispatched.
 */
let dispatched: any[];
let video: string;
let cook: string;
let quiet: jest.SpyInstance[];

beforeAll(async () => {
  useNodeNetwork();
  server = await startBackend();
  cook = (await server.engine.create('_User', { nickName: '糖小满' })).objectId;
  video = (await server.engine.create('Recipe', { title: '奶油裱花', user: pointer('_User', cook), publishedAt: { __type: 'Date', iso: new Date().toISOString() } })).objectId;
  // Signs a user in on the shared backend client. The tests rely on this session: currentUser() is
  // read with a non-null assertion as the sender of a reply and the owner of the inboxes.
  await phoneSignIn(server);
});
afterAll(async () => {
  await backend.logOut();
  await server.close();
});

beforeEach(() => {
  quiet = [jest.spyOn(console, 'error').mockImplementation(() => undefined)];
  // A new app per test starts the models from their initial state. Server records stay, so the
  // tests pick out their own by objectId.
  app = createApp();
  for (const m of [commentModel, replyModel, reportModel, msgReplyModel, msgLikeModel]) app.model(m as any);
  const store = app.start();
  dispatched = [];
  // The real dispatch is kept before the spy goes in. Calling store.dispatch inside the mock would
  // enter the mock again without end.
  const dispatch = store.dispatch;
  jest.spyOn(store, 'dispatch').mockImplementation((action: any) => {
    dispatched.push(action);
    return dispatch(action);
  });
});
afterEach(() => quiet.forEach((s) => s.mockRestore()));

/**
 * Reads through app at call time, because beforeEach replaces app; a captured state would belong
 * to an earlier store.
 */
const state = () => app.getState();
const run = (type: string, payload?: unknown) => app.dispatch({ type, payload }) as Promise<void>;
/**
 * Goes to the backend function directly, bypassing the models, so the store knows nothing of the
 * comment until a test queries it or passes it in.
 */
const newComment = (content: string) => backend.run('comment', { data: { action: 'createComment', recipe: video, content } }) as Promise<any>;

describe('report', () => {
  const base = { comment: { objectId: 'c1' }, type: 'comment', selectedInx: '' as const, inputVal: '', reasons: REPORT_REASONS };
  // Index 0 is a real choice: selectedInx 0 with typed text gives '广告', so a plain truthiness test
  // on selectedInx would take the typed text instead. Index 8 uses inputVal as the reason, and
  // with empty text there is no record at all.
  test.each([
    ['nothing chosen, nothing typed', {}, undefined],
    ['a fixed reason', { selectedInx: 2 }, { term: 'c1', reason: '刷屏' }],
    ['a fixed reason wins over typed text', { selectedInx: 0, inputVal: '我的理由' }, { term: 'c1', reason: '广告' }],
    ['"其他" with empty text', { selectedInx: 8 }, undefined],
    ['"其他" with text', { selectedInx: 8, inputVal: '我的理由' }, { term: 'c1', reason: '我的理由' }],
    ['text with no reason ticked', { inputVal: '只写了字' }, { term: 'c1', reason: '只写了字' }],
    ['a reply carries its type', { type: 'reply', selectedInx: 6 }, { type: 'reply', term: 'c1', reason: '人身攻击' }],
  ])('%s', (_name, fields, expected) => {
    expect(reportRecord({ ...base, ...fields } as any)).toEqual(expected);
  });

  test('a report that fails says so and may be sent again; the screen stays open', async () => {
    const toasts: string[] = [];
    const off = subscribeToasts((m) => toasts.push(m.text));
    try {
      // The choice is made first so the test can see that a failure keeps it: selectedInx must
      // still be 1 once upload has gone back to false.
      await run('report/updateInfo', { selectedInx: 1 });
      await run('report/report', { data: { term: '', reason: '' } });
    } finally {
      // Unsubscribed even when a run throws, or the listener would go on collecting toasts during
      // later tests.
      off();
    }
    expect(state().report).toMatchObject({ upload: false, selectedInx: 1 });
    expect(toasts).toEqual(['举报失败']);
    expect(dispatched.map((a) => a.type)).not.toContain('Navigation/BACK');
  });

  test('a report sent clears the choice and goes back', async () => {
    const comment = await newComment('被举报');
    await run('report/updateInfo', { selectedInx: 1, inputVal: 'x' });
    await run('report/report', { data: { term: comment.objectId, reason: '色情' } });
    expect(state().report).toMatchObject({ upload: false, selectedInx: '', inputVal: '' });
    expect(dispatched.map((a) => a.type)).toEqual(expect.arrayContaining(['report/uploadSuccess', 'Navigation/BACK']));
    expect(reportInitialState.upload).toBe(false);
  });
});

describe('answer prefix', () => {
  const target = { targetName: '小王' };
  test.each([
    ['typing after the prefix keeps the target', target, '回复 @小王:好的', { inputVal: '回复 @小王:好的' }],
    ['deleting the ":" clears everything', target, '回复 @小王', { inputVal: '', targetName: '', target: '', node: '' }],
    ['deleting one name character clears everything', target, '回复 @小:', { inputVal: '', targetName: '', target: '', node: '' }],
    ['without a target any text is kept', { targetName: '' }, '', { inputVal: '' }],
  ])('%s', (_name, state, text, expected) => {
    expect(typed(state, text)).toEqual(expected);
  });
  test.each([
    ['the prefix alone sends nothing', { targetName: '小王', inputVal: '回复 @小王:' }, ''],
    ['the content after the prefix, untrimmed', { targetName: '小王', inputVal: '回复 @小王: 好 ' }, ' 好 '],
    ['no target: the field whole', { targetName: '', inputVal: ' 你好' }, ' 你好'],
  ])('%s', (_name, state, content) => {
    expect(replyContent(state)).toBe(content);
  });
});

describe('thread and comments', () => {
  test('a thread loads, a reply vote shows at once and is kept, a new reply goes last', async () => {
    const comment = await newComment('楼');
    await run('reply/query', { commentId: comment.objectId, comment });
    expect(state().reply).toMatchObject({ querySuccess: true, comment: { objectId: comment.objectId }, replyList: [] });
    await run('reply/submitReply', {
      reply: { data: { action: 'createReply', content: '第一条', type: 'reply', recipe: video, comment: comment.objectId } },
      sender: { objectId: backend.currentUser()!.objectId, nickName: '我' },
      replyList: [],
      targetName: '',
    });
    const [reply] = state().reply.replyList;
    expect(reply).toMatchObject({ content: '第一条', score: 0, isUp: false });
    const voted = { ...reply, isUp: true, score: 1 };
    // Not awaited yet: the next line must see the vote in state before the server has answered.
    // Awaiting first would pass even if the list changed late.
    const pending = run('reply/like', { item: voted, objectId: video, replyList: [voted] });
    expect(state().reply.replyList[0].isUp).toBe(true);
    await pending;
    expect((await server.engine.get('Reply', reply.objectId))!.score).toBe(1);
  });

  test('a comment vote replaces the record in both lists and reaches the server', async () => {
    const comment = await newComment('热');
    await run('comment/query', { objectId: video });
    const item = state().comment.commentList.find((c: any) => c.objectId === comment.objectId);
    // The caller works out the voted record. A new comment starts at 0, so this gives 1, the score
    // later read from the server's own record rather than the store.
    const voted = { ...item, isUp: true, score: item.score + 1 };
    await run('comment/like', { item: voted, objectId: video, type: 'up' });
    expect(state().comment.commentList.find((c: any) => c.objectId === comment.objectId)).toMatchObject({ isUp: true });
    expect((await server.engine.get('Comment', comment.objectId))!.score).toBe(1);
  });
});

describe('messages', () => {
  test('each inbox lists its own statuses; "answer" replies never reach the reply list', async () => {
    const me = backend.currentUser()!.objectId;
    // This status and the next share the 'reply' inbox and differ in type: 'adopt' is listed,
    // 'answer' is dropped. The like goes to an inbox of its own.
    await addStatus(server, me, 'reply', { type: 'adopt', sender: { objectId: cook, nickName: '糖小满' }, question: { objectId: 'q1', content: '问' } });
    await addStatus(server, me, 'reply', { type: 'answer', sender: { objectId: cook }, question: { objectId: 'q1' } });
    await addStatus(server, me, 'like', { type: 'like', sender: { objectId: cook }, question: { objectId: 'q2', content: '赞' } });
    await run('msgReply/query', { inboxType: 'reply' });
    await run('msgLike/query', { inboxType: 'like' });
    expect(state().msgReply.querySuccess).toBe(true);
    // data.message holds JSON text, so it is parsed before its type is compared.
    expect(state().msgReply.msgList.map((s: any) => JSON.parse(s.data.message).type)).toEqual(['adopt']);
    expect(state().msgLike.msgList).toHaveLength(1);
  });
});
