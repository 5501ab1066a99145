/*
 * Checks channel lists and comment hiding against one seeded server that both tests share. Changes
 * go through the studio function as the owning cook and are then read back through the endpoints
 * the app uses, so the two views have to agree. A second cook and a plain viewer try the same
 * actions and must be refused, the first with 404 for things that are not theirs, the second with
 * 403. The steps within each test build on one another and cannot be reordered freely.
 */
import { startTestServer, type TestServer } from '@/server/testing';
import { call, cookSession, headersOf, signIn, type Session } from '@/server/testing/studio';

let server: TestServer;
let cook: Session;
let other: Session;
let viewer: Session;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  cook = await cookSession(server, '18800000001');
  other = await cookSession(server, '18800000002');
  viewer = await signIn(server, '18900000001');
});
afterAll(() => server?.close());

const studio = (who: Session | null, data: Record<string, unknown>) => call(server, who, 'studio', data);
/**
 * Turns a rejected call into its status and error text. A call that succeeds gives undefined, so
 * an action that should have been refused fails the comparison.
 */
const refusal = (p: Promise<unknown>) => p.then(() => undefined, (e) => ({ status: e.status, error: e.body?.error }));
/**
 * Read without a session, as a visitor to the channel would.
 */
const channel = async (cookId: string) => call(server, null, 'cook', { type: 'cook', cook: cookId });

test('a cook makes, renames, fills and removes a channel list that the app\'s channel shows; nobody else touches it', async () => {
  const before = (await studio(cook, { action: 'lists' })).lists;
  // The seed gives this cook exactly one list. The orders expected below and the final state after
  // deletion count on it.
  expect(before.map((l: { title: string }) => l.title)).toEqual(['裱花基础合集']);
  // Takes the first 50 of the latest recipes. The seed must put at least two of this cook's among
  // them, and one by somebody else for the next line.
  const own = (await call(server, null, 'recipeList', { sort: 'latest', term: '', l: 50, p: 0 })).filter((r: { user: { objectId: string } }) => r.user.objectId === cook.objectId);
  const foreign = (await call(server, null, 'recipeList', { sort: 'latest', term: '', l: 50, p: 0 })).find((r: { user: { objectId: string } }) => r.user.objectId !== cook.objectId);

  const made = (await studio(cook, { action: 'createList', title: '周末甜点' })).lists.find((l: { title: string }) => l.title === '周末甜点');
  await studio(cook, { action: 'listAdd', list: made.objectId, recipe: own[0].objectId });
  await studio(cook, { action: 'listAdd', list: made.objectId, recipe: own[1].objectId });
  // The repeated add is deliberate: it is accepted but changes nothing, so the list compared below
  // holds the recipe once.
  await studio(cook, { action: 'listAdd', list: made.objectId, recipe: own[1].objectId });
  let lists = (await studio(cook, { action: 'renameList', list: made.objectId, title: '周末甜点合集' })).lists;
  // An exact comparison, which also fixes the order of the recipes as the order in which they were
  // added.
  expect(lists.find((l: { objectId: string }) => l.objectId === made.objectId)).toEqual({ objectId: made.objectId, title: '周末甜点合集', recipes: [own[0].objectId, own[1].objectId] });
  const shown = await channel(cook.objectId);
  expect(JSON.stringify(shown)).toContain('周末甜点合集');
  // Asks the channel anew on each call and keeps only entries of type custom, so other entries in
  // titles cannot disturb the comparison.
  const customTitles = async () => (await channel(cook.objectId)).titles.filter((t: { type: string }) => t.type === 'custom').map((t: { title: string }) => t.title);
  expect(await customTitles()).toEqual(['裱花基础合集', '周末甜点合集']);
  // The target is a position counted from 0: the new list stood at 1 and moves to 0, pushing the
  // seeded one to 1.
  lists = (await studio(cook, { action: 'moveList', list: made.objectId, to: 0 })).lists;
  expect(lists.map((l: { title: string }) => l.title)).toEqual(['周末甜点合集', '裱花基础合集']);
  expect(await customTitles()).toEqual(['周末甜点合集', '裱花基础合集']);
  expect(await refusal(studio(cook, { action: 'moveList', list: made.objectId, to: -1 }))).toMatchObject({ status: 400 });
  // Position 1 is valid here, so this refusal comes from the list belonging to another cook,
  // unlike the 400 above for a negative position.
  expect(await refusal(studio(other, { action: 'moveList', list: made.objectId, to: 1 }))).toMatchObject({ status: 404 });

  for (const [name, data, status] of [
    ['empty title', { action: 'createList', title: ' ' }, 400],
    ['markup title', { action: 'renameList', list: made.objectId, title: '<b>x</b>' }, 400],
    ['a video of another cook', { action: 'listAdd', list: made.objectId, recipe: foreign.objectId }, 404],
  ] as const) {
    // The case's name is part of both compared objects, so a failure tells which row broke. A
    // title of one space counts as empty.
    expect({ name, ...(await refusal(studio(cook, data))) }).toEqual({ name, status, error: expect.any(String) });
  }
  // One set of fields serves all four actions, each taking what it needs, so a refusal cannot be
  // put down to a missing field.
  for (const action of ['renameList', 'listAdd', 'listRemove', 'deleteList']) {
    expect({ action, ...(await refusal(studio(other, { action, list: made.objectId, title: '抢来的', recipe: own[0].objectId }))) }).toEqual({ action, status: 404, error: expect.any(String) });
    expect({ action, status: (await refusal(studio(viewer, { action, list: made.objectId, title: 'x', recipe: own[0].objectId })))?.status }).toEqual({ action, status: 403 });
  }

  lists = (await studio(cook, { action: 'listRemove', list: made.objectId, recipe: own[0].objectId })).lists;
  expect(lists.find((l: { objectId: string }) => l.objectId === made.objectId).recipes).toEqual([own[1].objectId]);
  lists = (await studio(cook, { action: 'deleteList', list: made.objectId })).lists;
  expect(lists.map((l: { title: string }) => l.title)).toEqual(['裱花基础合集']);
  // Searches the whole channel answer, so the deleted list may not linger in any part of it.
  expect(JSON.stringify(await channel(cook.objectId))).not.toContain('周末甜点合集');
});

test('a cook hides a comment on their own video from its list in the app and shows it again; nobody else can', async () => {
  const own = (await call(server, null, 'recipeList', { sort: 'latest', term: '', l: 50, p: 0 })).find((r: { user: { objectId: string } }) => r.user.objectId === cook.objectId);
  // The viewer writes the comment, so the cook is hiding somebody else's words on the cook's own
  // video.
  const made = await call(server, viewer, 'comment', { action: 'createComment', recipe: own.objectId, content: '这条评论会被隐藏' });
  const commentId = made.objectId;
  // Gives the ids on the first page of 20 comments, fetched as the app does and without a session.
  // The new comment has to fall on that page for the checks to mean anything.
  const shown = async () => {
    const answer = await fetch(`${server.url}/1.1/functions/commentList`, { method: 'POST', headers: { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5', 'Content-Type': 'application/json' }, body: JSON.stringify({ id: own.objectId, data: { l: 20, p: 0 } }) });
    return ((await answer.json()).result as { objectId: string }[]).map((c) => c.objectId);
  };
  expect(await shown()).toContain(commentId);
  expect(await refusal(studio(other, { action: 'hideComment', comment: commentId }))).toMatchObject({ status: 404 });
  expect(await refusal(studio(viewer, { action: 'hideComment', comment: commentId }))).toMatchObject({ status: 403 });
  // The two refused attempts must have had no effect.
  expect(await shown()).toContain(commentId);
  // Rejects when the caller is refused, so it suits only callers who are allowed in; the refusals
  // below call the studio function directly.
  const hidden = async (who: Session) => (await studio(who, { action: 'hiddenComments', recipe: own.objectId })).comments;
  expect(await hidden(cook)).toEqual([]);
  await studio(cook, { action: 'hideComment', comment: commentId });
  expect(await shown()).not.toContain(commentId);
  // The cook finds what they hid, with its author, and nobody else may look.
  const viewerName = (await (await fetch(`${server.url}/1.1/users/${viewer.objectId}`, { headers: headersOf(viewer) })).json()).nickName ?? '';
  // The exact match also limits what is told about the sender: one more field with a value would
  // fail it. The name must equal the one on the viewer's user record, or an empty string if there
  // is none.
  expect(await hidden(cook)).toEqual([{ objectId: commentId, content: '这条评论会被隐藏', createdAt: expect.any(String), sender: { objectId: viewer.objectId, nickName: viewerName, avatarUrl: expect.any(String) } }]);
  expect(JSON.stringify(await hidden(cook))).not.toMatch(/mobilePhoneNumber|sessionToken/);
  expect(await refusal(studio(other, { action: 'hiddenComments', recipe: own.objectId }))).toMatchObject({ status: 404 });
  expect(await refusal(studio(viewer, { action: 'hiddenComments', recipe: own.objectId }))).toMatchObject({ status: 403 });
  // A query operator in place of an id is answered like an unknown recipe instead of matching
  // whatever recipe fits the condition.
  expect(await refusal(studio(cook, { action: 'hiddenComments', recipe: { $ne: '' } }))).toMatchObject({ status: 404 });
  // Showing undoes hiding on both sides: the comment returns to the app's list and leaves the
  // cook's list of hidden ones.
  await studio(cook, { action: 'showComment', comment: commentId });
  expect(await shown()).toContain(commentId);
  expect(await hidden(cook)).toEqual([]);
});
