// askService and the Q&A live deliveries against the real local backend.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { backend } from '@/core/backend';
import type { Answer, Question } from '@/core/types';
import { api, signInByPhone, startTestServer, useNodeNetwork, type TestServer } from '@/server/testing';
import { ffmpegBinary } from '@/server/voice';
import { askService, recordingAddress } from '@/services/askService';
import { liveAdopt, liveAns } from '@/services/liveUpdates';

// Runs as the module loads, before any hook, so the server start, the backend client and the
// helpers' own fetch calls all find Node's network in place.
useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

let server: TestServer;
let files: http.Server;
let filesUrl: string;
let dir: string;
/**
 * Keyed by the name a test chooses. Its size also numbers the phones in signIn and restUser, so
 * the two share one series: the first user ends in 1000, the next in 1001, whichever helper makes
 * them.
 */
const users: Record<string, { id: string; phone: string }> = {};

/**
 * Holds the client's user record as it was at sign-in, before the balance is set, and it is not
 * updated later. Tests therefore read balances from the server's store.
 */
const kept: Record<string, any> = {};

/** Signs `name` in once by SMS; later calls make them the current user again from the kept record. */
async function signIn(name: string) {
  // The record must be in storage before init runs, since init is what picks the current user up
  // from there. No second SMS is needed.
  if (kept[name]) {
    await AsyncStorage.setItem('kestrova/backend/currentUser', JSON.stringify(kept[name]));
    await backend.init({ ...APP, serverURL: server.url });
    return kept[name];
  }
  const phone = `1361234${String(1000 + Object.keys(users).length).slice(-4)}`;
  await backend.requestSmsCode(phone);
  const { code } = (await (await fetch(`${server.url}/dev/sms/${phone}`)).json()) as { code: string };
  const user = await backend.signUpOrLogInWithMobilePhone(phone, code);
  users[name] = { id: user.objectId, phone };
  kept[name] = backend.currentUser();
  // Every user starts with a balance of 100, written directly, so that the costs can be read off
  // exactly: 90 after asking a question, 98 after listening to an answer.
  await server.engine.update('_User', user.objectId, { tavel: 100 });
  return user;
}

/** Another user acting through the REST API while the app stays signed in as someone else. */
async function restUser(name: string) {
  const phone = `1351234${String(1000 + Object.keys(users).length).slice(-4)}`;
  const user = await signInByPhone(server.url, phone);
  users[name] = { id: user.objectId, phone };
  await server.engine.update('_User', user.objectId, { tavel: 100 });
  const call = api(server.url, user.sessionToken);
  // Unwraps the function's result. A refused call is not thrown here, so a failure shows up only
  // in the value a test goes on to use.
  const run = async (fn: string, data: unknown) => (await call.post(`/1.1/functions/${fn}`, { data })).body.result;
  return {
    run,
    // The duration sent, 9, is wrong on purpose. The recording lasts two seconds, and the tests
    // expect 2 to come back, so the sender's figure must not be what is stored.
    async voice(quesId: string) {
      const up = await call.post('/1.1/files/file-name', fs.readFileSync(path.join(dir, 'rec.webm')), { 'Content-Type': 'audio/webm' });
      return run('ask', { action: 'reply', question: quesId, content: '', aac: up.body.objectId, duration: '9' });
    },
    async question(content: string) {
      const up = await call.post('/1.1/files/file-name', PNG, { 'Content-Type': 'image/png' });
      return run('ask', { action: 'ask', images: [up.body.url], content, tavel: 10 });
    },
  };
}

const cover = () => ({ path: 'memory', blob: new Blob([PNG], { type: 'image/png' }), mime: 'image/png' });
/**
 * Polls every 25 ms until get returns something other than undefined; null or false would count as
 * a result. The value is read before the deadline is checked, so get runs at least once. An empty
 * array's first element is undefined, which is why passing arrived[0] works.
 */
const waitFor = async <T,>(get: () => T | undefined, ms = 3000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
};

beforeAll(async () => {
  server = await startTestServer();
  await backend.init({ ...APP, serverURL: server.url });
  dir = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'ask-svc-'));
  // Makes a two-second tone as the recording. The expected duration of 2 in the answers rests on
  // this length.
  execFileSync(ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'libopus', path.join(dir, 'rec.webm')]);
  // Stands in for the device's local file address of a recording.
  files = http.createServer((req, res) => res.end(fs.readFileSync(path.join(dir, path.basename(req.url ?? '')))));
  // Port 0 lets the system choose a free port. The address is known only once the server is
  // listening, so this has to be awaited before filesUrl is built.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
}, 30_000);

// Signing out comes first, while the server is still up, and its failure is ignored so that both
// servers are still closed and the temporary folder removed.
afterAll(async () => {
  await backend.logOut().catch(() => undefined);
  await new Promise((r) => files.close(r));
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('recording addresses: a bare path gets file://, an address stays', () => {
  expect(recordingAddress('/data/user/0/kestrova.aac')).toBe('file:///data/user/0/kestrova.aac');
  expect(recordingAddress('blob:http://localhost/1234')).toBe('blob:http://localhost/1234');
  expect(recordingAddress('file:///x/kestrova.m4a')).toBe('file:///x/kestrova.m4a');
});

test('a question, a live voice answer, adoption, like, listen, own lists and report, end to end', async () => {
  await signIn('asker');
  expect(await askService.ask({ inputVal: '葱油饼怎么才能酥?', cover: cover() })).toBe(true);
  const board = await askService.query();
  expect(board).toMatchObject({ page: 1, hasMore: false });
  const q = (board as { questions: Question[] }).questions[0];
  expect(q).toMatchObject({ content: '葱油饼怎么才能酥?', createdAt: expect.stringMatching(/前|刚刚/), user: { objectId: users.asker.id } });
  expect(q.images[0]).toMatch(/^\/files\/.+\?imageMogr2\/auto-orient$/);
  // Asking for the page after the last one gives only hasMore false, without a list, so the
  // questions already shown stay as they are.
  expect(await askService.query({ page: 1, questions: [q] })).toEqual({ hasMore: false });
  // The question cost 10 of the asker's 100.
  expect((await server.engine.get('_User', users.asker.id))!.tavel).toBe(90);

  // The asker sees answers arrive live: voice answers of this question only.
  const arrived: Record<string, any>[] = [];
  const adoptions: Record<string, any>[] = [];
  const stopAns = liveAns({ action: (a) => arrived.push(a), quesId: q.objectId });
  const stopAdopt = liveAdopt({ action: (a) => adoptions.push(a), quesId: q.objectId });
  // liveAns and liveAdopt hand back their stop functions at once, with nothing to wait for, so the
  // pause gives the subscriptions time to open. An answer written earlier could be missed.
  await new Promise((r) => setTimeout(r, 200));
  const author = await restUser('author');
  // Three answers follow: a voice answer to another question, a text answer to this one and a
  // voice answer to this one. Only the last may reach the listener.
  const otherQ = await author.question('别的问题');
  await author.voice(otherQ.objectId);
  await author.run('ask', { action: 'reply', question: q.objectId, content: '面要醒透', audio: '' });
  await author.voice(q.objectId);
  const voice = await waitFor(() => arrived[0]);
  expect(voice).toMatchObject({ content: '', duration: '2', listen: true, createdAt: expect.any(String), user: { objectId: users.author.id } });
  // The address of the recording names the user it was delivered to, here the asker and not the
  // author of the answer.
  expect(voice.aac.url).toContain(`u=${users.asker.id}`);
  // The wanted answer has arrived, but an unwanted one might still be on its way. Waiting again
  // before counting gives it the chance to show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(arrived).toHaveLength(1);
  let list = await askService.queryAnsList({ quesId: q.objectId });
  // The asker may adopt as long as nothing is adopted, but gets no input for answering their own
  // question.
  expect(list).toMatchObject({ adoptAns: null, showDel: false, showInput: false, showAdopt: true });
  // Newest first: the voice answer, whose content is empty, stands before the text written
  // earlier.
  expect(list!.ans.map((a) => a.content)).toEqual(['', '面要醒透']);
  expect(await askService.adopt({ question: q.objectId, answer: voice.objectId })).toBe(true);
  expect(await waitFor(() => adoptions[0])).toMatchObject({ objectId: voice.objectId, listen: true });
  stopAns();
  stopAdopt();
  list = await askService.queryAnsList({ quesId: q.objectId });
  // The adopted answer moves out of the list into adoptAns, which leaves the text answer alone in
  // ans, and adopting is no longer offered.
  expect(list).toMatchObject({ adoptAns: { objectId: voice.objectId }, showDel: false, showInput: false, showAdopt: false });
  expect(list!.ans).toHaveLength(1);

  // Answering through the service: a recording from its local address, and a text.
  await signIn('answerer');
  // The currentTime of 7 disagrees with the two-second file on purpose; the list below shows 2 for
  // this answer.
  expect(await askService.submitAns({ quesId: otherQ.objectId, mode: 'audio', filePath: `${filesUrl}/rec.webm`, currentTime: 7 })).toMatchObject({ content: '', aac: { url: expect.any(String) } });
  expect(await askService.submitAns({ quesId: otherQ.objectId, mode: 'text', inputVal: '多放油' })).toMatchObject({ content: '多放油', question: { objectId: otherQ.objectId }, createdAt: expect.any(String) });
  const answers = (await askService.queryAnsList({ quesId: otherQ.objectId }))!;
  expect(answers).toMatchObject({ showInput: true, showAdopt: false, showDel: false });
  // The other author's voice answer is on this question too, so the list is narrowed to this user.
  // A text answer has no duration.
  expect(answers.ans.filter((a) => a.user?.objectId === users.answerer.id).map((a) => [a.content, a.duration])).toEqual([['多放油', undefined], ['', '2']]);

  await signIn('listener');
  const seen = (await askService.query()) as { questions: Question[] };
  const adoptedThere = seen.questions.find((x) => x.objectId === q.objectId)!.answer as Answer;
  // For a third user the adopted answer starts out not listened to, unlike for the asker, whose
  // copy had listen true from the start.
  expect(adoptedThere).toMatchObject({ objectId: voice.objectId, listen: false, heard: 0 });
  expect(await askService.up({ ansId: voice.objectId })).toEqual({ ansId: voice.objectId, like: true });
  await askService.listen({ ansId: voice.objectId });
  // Listening costs the listener 2, so 100 becomes 98. The like before it was free.
  expect((await server.engine.get('_User', users.listener.id))!.tavel).toBe(98);
  const { question } = (await askService.queryAns({ quesId: q.objectId }))!;
  expect(question).toMatchObject({ objectId: q.objectId, user: { objectId: users.asker.id } });
  const listened = await askService.myQues({ sort: 'listen' });
  // The two sorts answer under different keys, listListen and pageListen here, listAsk and
  // hasMoreAsk for the user's own questions, so one result does not overwrite the other. The
  // single listen also shows as heard 1.
  expect(listened).toMatchObject({ pageListen: 1, hasMoreListen: false, listListen: [{ objectId: q.objectId, answer: { listen: true, like: true, heard: 1 } }] });
  expect(await askService.myQues({ sort: 'mine' })).toEqual({ hasMoreAsk: false });
  expect(await askService.report({ reportType: 'answer', reportId: voice.objectId, reason: '广告' })).toBe(true);

  await signIn('asker');
  // The question is passed in as already listed and is found again by the query, yet the result
  // must hold it once.
  const mine = await askService.myQues({ sort: 'mine', list: [q] });
  expect((mine as { listAsk: Question[] }).listAsk.map((x) => x.objectId)).toEqual([q.objectId]);
});

test('failures follow the convention: logged, no result, nothing changed', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await signIn('poor');
    // A balance of 5 is below the price of 10, so the first question is refused for lack of coins.
    await server.engine.update('_User', users.poor.id, { tavel: 5 });
    // Asking is refused with the reason the user is shown.
    expect(await askService.ask({ inputVal: '没钱了', cover: cover() })).toMatchObject({ refused: '金币不足' });
    // An object without a picture is refused with a message of its own and does not throw.
    expect(await askService.ask({ inputVal: '没图', cover: {} })).toEqual({ refused: '提交失败' });
    expect(await askService.queryAns({ quesId: 'nope' })).toBeUndefined();
    // Listening reports a refusal with its code, while queryAns and report give undefined for an
    // unknown id or type.
    expect(await askService.listen({ ansId: 'nope' })).toEqual({ refused: '收听失败', code: 101 });
    expect(await askService.report({ reportType: 'recipe', reportId: 'x', reason: '广告' })).toBeUndefined();
    // None of the refused calls above may have taken any coins.
    expect((await server.engine.get('_User', users.poor.id))!.tavel).toBe(5);
    expect(error).toHaveBeenCalled();
    // A hidden question leaves the board.
    await server.engine.update('_User', users.poor.id, { tavel: 10 });
    // The balance of 10 set just before covers the price exactly, so this question is accepted. It
    // is the user's only one, which makes it the first in the list below.
    await askService.ask({ inputVal: '删掉我', cover: cover() });
    const mine = (await askService.myQues({ sort: 'mine' })) as { listAsk: Question[] };
    expect(await askService.delQues({ quesId: mine.listAsk[0].objectId })).toBe(true);
    expect(await askService.myQues({ sort: 'mine' })).toEqual({ hasMoreAsk: false });
  } finally {
    error.mockRestore();
  }
});

test('an adopted answer an operator took out leaves its question on the board and in the answers, without it', async () => {
  // Both users act through the REST API, so neither replaces the app's current user; the app signs
  // in as a third person later to look at the result.
  const asker = await restUser('asker of a hidden answer');
  const author = await restUser('author of a hidden answer');
  const q = await asker.question('被隐藏的采纳回答');
  const a = await author.run('ask', { action: 'reply', question: q.objectId, content: '违规的回答', audio: '' });
  await asker.run('ask', { action: 'adopt', question: q.objectId, answer: a.objectId });
  // Written straight into the store, in place of an operator's action, after the adoption, so the
  // question goes on pointing to an answer that is now hidden.
  await server.engine.update('Answer', a.objectId, { moderated: true });
  await signIn('reader');
  // The questions of the earlier tests are on the same board, and the larger limit keeps this one
  // within the first page.
  const board = (await askService.query({ limit: 50 })) as { questions: Question[] };
  const listed = board.questions.find((x) => x.objectId === q.objectId);
  // The exact match matters: the question keeps the bare pointer, and none of the hidden answer's
  // content comes along.
  expect(listed?.answer).toEqual({ __type: 'Pointer', className: 'Answer', objectId: a.objectId });
  // adoptAns is null as for an open question, but the input stays closed, because the question
  // still counts as adopted.
  expect(await askService.queryAnsList({ quesId: q.objectId })).toMatchObject({ adoptAns: null, ans: [], showInput: false });
  // Restored, it is loaded with its question again.
  await server.engine.update('Answer', a.objectId, { moderated: false });
  expect(((await askService.query({ limit: 50 })) as { questions: Question[] }).questions.find((x) => x.objectId === q.objectId)?.answer).toMatchObject({ objectId: a.objectId, content: '违规的回答' });
});
