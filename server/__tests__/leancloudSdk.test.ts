// LeanCloud's official JavaScript SDK, as it ships, against the real server: what a team moving
// a hosted app over would call.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { api, DEV_APP_ID, DEV_APP_KEY, liveClient, signInByPhone, startTestServer, type TestServer } from '@/server/testing';
import { SESSION_ENDED } from '@/server/rest/live';
import { defineFunction } from '@/server/functions/types';
import { pointer } from '@/server/db/store';
import { checkAppCredentials } from '@/server/rest/signing';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const AV = require('leancloud-storage/live-query');

/**
 * Given to the server but not to AV.init, so the SDK's own calls go out with the app key and stay
 * under the rules for clients.
 */
const MASTER_KEY = 'test-master-key-0123456789';
/**
 * Sends back the parameters as they arrived and the user the server took the caller for, null when
 * signed out.
 */
const echo = defineFunction('sdkEcho', (params, ctx) => ({ params, me: ctx.user?.objectId ?? null }));

/**
 * One server and one SDK state serve the whole file. Tests sign in with phone numbers of their own
 * to get separate users, and several expect exactly five recipes, so no test may leave a Recipe
 * behind.
 */
let server: TestServer;
let cookId: string;
const recipeIds: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ functions: [echo], env: { LC_MASTER_KEY: MASTER_KEY } });
  AV.init({ appId: DEV_APP_ID, appKey: DEV_APP_KEY, serverURL: server.url });
  cookId = (await server.engine.create('_User', { nickName: '厨师', tavel: 50, mobilePhoneNumber: '13900000000' })).objectId;
  const rows = [
    { title: '红烧肉', play: 30, video: '/seed/videos/v01.mp4' },
    { title: '抹茶蛋糕', play: 10, video: '/seed/videos/v02.mp4' },
    { title: '番茄炒蛋', play: 50 },
    { title: '酸辣汤', play: 20, video: '/seed/videos/v03.mp4' },
    { title: '清蒸鱼', play: 40 },
  ];
  // Each recipe gets its own day, 1 to 5 January 2026, so sorting by createdAt follows the array
  // and can't tie. recipeIds keeps the same order: recipeIds[2] is 番茄炒蛋, the one with the most
  // plays.
  for (const [i, row] of rows.entries()) {
    const at = new Date(Date.UTC(2026, 0, 1 + i)).toISOString();
    recipeIds.push((await server.engine.create('Recipe', { ...row, createdAt: at, user: pointer('_User', cookId) })).objectId);
  }
});
afterAll(async () => {
  // A failed sign-out, for example when nobody is signed in, must not keep the socket and the
  // server from being closed.
  await AV.User.logOut().catch(() => {});
  // The live-query socket the SDK keeps open.
  AV._config.realtime?._close();
  await server.close();
});

/**
 * Asks for a code through the SDK, reads it from the server's development route and signs in with
 * it. This makes the user the SDK's current one, so every later SDK call is theirs until the next
 * sign-in. Tests that need a second caller at the same time use signInByPhone and pass its token
 * by hand.
 */
const smsSignIn = async (phone: string) => {
  await AV.Cloud.requestSmsCode(phone);
  const { code } = (await api(server.url).get(`/dev/sms/${phone}`)).body;
  return AV.User.signUpOrlogInWithMobilePhone(phone, code);
};

const titles = (list: { get(key: string): unknown }[]) => list.map((o) => o.get('title'));

describe('request signing', () => {
  // The window of 900,000 ms is 15 minutes. The clock is a fixed number handed to the check, so no
  // case depends on when the tests run.
  const settings = { appId: 'app', appKey: 'key', masterKey: undefined as string | undefined, signWindowMs: 900_000 };
  const now = 1_800_000_000_000;
  const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
  // The timestamp and the secret are joined as text before hashing, and the timestamp is sent
  // again in the clear so that the server can repeat the hash. The ",master" ending isn't part of
  // what is hashed.
  const sign = (ts: number, secret: string, master = false) => `${md5(ts + secret)},${ts}${master ? ',master' : ''}`;

  // Age counts both ways: 5 s is inside the window, an hour before or after is outside. The master
  // flag selects the secret to compare with, so the app key signed as master fails even though the
  // same signature without the flag would pass. A correct digest with an unknown flag is refused
  // too.
  it.each([
    ['the key itself', { 'x-lc-key': 'key' }, undefined, { ok: true, master: false }],
    ['a wrong key', { 'x-lc-key': 'nope' }, undefined, { ok: false, reason: 'credentials' }],
    ['a fresh signature', { 'x-lc-sign': sign(now - 5_000, 'key') }, undefined, { ok: true, master: false }],
    ['an upper-case signature', { 'x-lc-sign': sign(now, 'key').toUpperCase() }, undefined, { ok: true, master: false }],
    ['a signature with another key', { 'x-lc-sign': sign(now, 'other') }, undefined, { ok: false, reason: 'credentials' }],
    ['a signature an hour old', { 'x-lc-sign': sign(now - 3_600_000, 'key') }, undefined, { ok: false, reason: 'expired' }],
    ['a signature an hour ahead', { 'x-lc-sign': sign(now + 3_600_000, 'key') }, undefined, { ok: false, reason: 'expired' }],
    ['a timestamp that is not a number', { 'x-lc-sign': `${md5('abc' + 'key')},abc` }, undefined, { ok: false, reason: 'credentials' }],
    ['a master signature without a master key', { 'x-lc-sign': sign(now, 'key', true) }, undefined, { ok: false, reason: 'credentials' }],
    ['a master key form without a master key', { 'x-lc-key': 'key,master' }, undefined, { ok: false, reason: 'credentials' }],
    ['a master signature', { 'x-lc-sign': sign(now, 'mk', true) }, 'mk', { ok: true, master: true }],
    ['the master key form', { 'x-lc-key': 'mk,master' }, 'mk', { ok: true, master: true }],
    ['the app key signed as master', { 'x-lc-sign': sign(now, 'key', true) }, 'mk', { ok: false, reason: 'credentials' }],
    ['a stray flag', { 'x-lc-sign': `${sign(now, 'key')},admin` }, 'mk', { ok: false, reason: 'credentials' }],
  ])('%s', (_name, headers, masterKey, expected) => {
    // The row's masterKey replaces the undefined of the settings, so the rows without one run as a
    // server that has no master key.
    expect(checkAppCredentials({ 'x-lc-id': 'app', ...headers }, { ...settings, masterKey }, now)).toEqual(expected);
  });

  it('is what the SDK sends, and the real server refuses far-off timestamps and a wrong id', async () => {
    // The SDK signs every request; a plain query through it succeeds.
    expect(await new AV.Query('Recipe').count()).toBe(5);
    // Sends hand-made headers with plain fetch, because the SDK makes its own signature and can't
    // be told to send an old one.
    const call = (headers: Record<string, string>) => fetch(`${server.url}/1.1/classes/Recipe?limit=1`, { headers: { 'X-LC-Id': DEV_APP_ID, ...headers } });
    // The real clock this time, since the running server compares with its own.
    const ts = Date.now();
    expect((await call({ 'X-LC-Sign': sign(ts, DEV_APP_KEY) })).status).toBe(200);
    expect((await call({ 'X-LC-Sign': sign(ts, MASTER_KEY, true) })).status).toBe(200);
    const old = await call({ 'X-LC-Sign': sign(ts - 3_600_000, DEV_APP_KEY) });
    expect([old.status, await old.json()]).toEqual([401, { code: 401, error: expect.any(String) }]);
    // The signature is good here and the app id alone is wrong.
    expect((await fetch(`${server.url}/1.1/classes/Recipe`, { headers: { 'X-LC-Id': 'other', 'X-LC-Sign': sign(ts, DEV_APP_KEY) } })).status).toBe(401);
  });
});

describe('queries through the SDK', () => {
  // The queries are built inside functions because a table is evaluated while tests are collected,
  // before beforeAll has called AV.init. The range takes in its lower end and leaves out its upper
  // one: plays from 20 to below 40 give 20 and 30. The "or" row joins plays of 10 with plays above
  // 45, which gives 10 and 50.
  it.each([
    ['order and limit', () => new AV.Query('Recipe').descending('play').limit(2), ['番茄炒蛋', '清蒸鱼']],
    ['skip', () => new AV.Query('Recipe').ascending('createdAt').skip(3), ['酸辣汤', '清蒸鱼']],
    ['equalTo', () => new AV.Query('Recipe').equalTo('title', '抹茶蛋糕'), ['抹茶蛋糕']],
    ['exists', () => new AV.Query('Recipe').exists('video').ascending('play'), ['抹茶蛋糕', '酸辣汤', '红烧肉']],
    ['doesNotExist', () => new AV.Query('Recipe').doesNotExist('video').ascending('play'), ['清蒸鱼', '番茄炒蛋']],
    ['containedIn', () => new AV.Query('Recipe').containedIn('title', ['红烧肉', '清蒸鱼', '没有']).ascending('play'), ['红烧肉', '清蒸鱼']],
    ['a range', () => new AV.Query('Recipe').greaterThanOrEqualTo('play', 20).lessThan('play', 40).ascending('play'), ['酸辣汤', '红烧肉']],
    ['or', () => AV.Query.or(new AV.Query('Recipe').equalTo('play', 10), new AV.Query('Recipe').greaterThan('play', 45)).ascending('play'), ['抹茶蛋糕', '番茄炒蛋']],
  ])('%s', async (_name, build, expected) => {
    expect(titles(await build().find())).toEqual(expected);
  });

  it('includes pointers, selects keys, counts, and gets first and by id', async () => {
    const withUser = await new AV.Query('Recipe').include('user').ascending('play').first();
    expect(withUser.get('title')).toBe('抹茶蛋糕');
    expect(withUser.get('user').get('nickName')).toBe('厨师');
    // Another user's balance stays on the server, included or not.
    expect(withUser.get('user').get('tavel')).toBeUndefined();
    const selected = await new AV.Query('Recipe').select('title').equalTo('title', '红烧肉').first();
    expect(selected.get('title')).toBe('红烧肉');
    // A key that wasn't selected is simply absent on the object; the SDK doesn't fetch it
    // afterwards.
    expect(selected.get('play')).toBeUndefined();
    // Plays of 30, 50, 20 and 40 are above 15; the cake with 10 isn't.
    expect(await new AV.Query('Recipe').greaterThan('play', 15).count()).toBe(4);
    const byId = await new AV.Query('Recipe').get(recipeIds[2]);
    expect([byId.id, byId.get('title'), byId.createdAt instanceof Date]).toEqual([recipeIds[2], '番茄炒蛋', true]);
    await expect(new AV.Query('Recipe').get('nosuchobject0000')).rejects.toMatchObject({ code: 101 });
  });
});

describe('users, functions and server-written classes through the SDK', () => {
  it('signs in by SMS, saves its own user and may not set its coins', async () => {
    const me = await smsSignIn('13700000001');
    expect(me.getSessionToken()).toMatch(/\w{20,}/);
    expect(AV.User.current().id).toBe(me.id);
    me.set('nickName', '新名字');
    await me.save();
    // Stored values are read through the engine, not the SDK, whose local object would show what
    // was set even if the server had refused it.
    expect(await server.engine.get('_User', me.id)).toMatchObject({ nickName: '新名字' });
    me.set('tavel', 9999);
    await expect(me.save()).rejects.toMatchObject({ code: expect.any(Number) });
    // A new user starts with 0 coins, and the refused save left that as it was.
    expect((await server.engine.get('_User', me.id))!.tavel).toBe(0);
    // Another user's record is not the signed-in user's to save.
    const cook = AV.Object.createWithoutData('_User', cookId);
    cook.set('nickName', '被改了');
    await expect(cook.save()).rejects.toMatchObject({ code: expect.any(Number) });
    expect((await server.engine.get('_User', cookId))!.nickName).toBe('厨师');
  });

  it('runs cloud functions and is refused writes to server-written classes', async () => {
    const me = await smsSignIn('13700000002');
    expect(await AV.Cloud.run('sdkEcho', { a: 1 })).toEqual({ params: { a: 1 }, me: me.id });
    await expect(AV.Cloud.run('noSuchFunction', {})).rejects.toMatchObject({ message: expect.any(String) });
    // Counted beforehand, because this test cares that the refused save adds no ledger entry, not
    // how many there are.
    const before = await server.engine.count('Tavel', {});
    await expect(new AV.Object('Tavel', { amount: 100, desc: 'free', user: AV.Object.createWithoutData('_User', me.id) }).save()).rejects.toMatchObject({ code: expect.any(Number) });
    await expect(new AV.Object('Recipe', { title: 'mine' }).save()).rejects.toMatchObject({ code: expect.any(Number) });
    expect(await server.engine.count('Tavel', {})).toBe(before);
    expect(await server.engine.count('Recipe', {})).toBe(5);
  });

  it('follows a cook without a body and lists the followee included', async () => {
    const me = await smsSignIn('13700000003');
    await me.follow(cookId);
    // The SDK answers the followees themselves, made from the included "followee" of each row.
    const followees = await AV.User.followeeQuery(me.id).include('followee').find();
    // The followee's nickName is there only because the query included it; a bare pointer would
    // give the id alone.
    expect(followees.map((u: any) => [u instanceof AV.User, u.id, u.get('nickName')])).toEqual([[true, cookId, '厨师']]);
    expect(await server.engine.count('_Follower', { user: pointer('_User', cookId) })).toBe(1);
    // The raw form the SDK sends: a JSON content type and no body at all.
    const other = await signInByPhone(server.url, '13700000004');
    // An empty body under a JSON content type must count as no body. If it were parsed as JSON,
    // following through the SDK would fail.
    const r = await fetch(`${server.url}/1.1/users/${other.objectId}/friendship/${cookId}`, {
      method: 'POST',
      headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'X-LC-Session': other.sessionToken, 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(200);
    // Two followers now: the SDK's user and this one. The refused request after it carries a body
    // that does exist but can't be parsed, and answers 107.
    expect(await server.engine.count('_Follower', { user: pointer('_User', cookId) })).toBe(2);
    // A body that is not JSON is still refused as such.
    const bad = await api(server.url, other.sessionToken).post(`/1.1/users/${other.objectId}/friendship/${cookId}`, '{not json');
    expect([bad.status, bad.body.code]).toEqual([400, 107]);
  });
});

describe('session refresh through the SDK', () => {
  it('gives a new token that works while the old one answers 211', async () => {
    const me = await smsSignIn('13700000030');
    // Kept before the refresh, since afterwards the SDK's user holds the new token only.
    const old = me.getSessionToken();
    // A live subscription made with the old token goes on signed out.
    const live = await new AV.Query('_User').equalTo('objectId', me.id).subscribe();
    const heard: any[] = [];
    live.on('update', (u: any) => heard.push(u.toJSON()));
    // And so does the app's own live socket logged in with it.
    const socket = liveClient(server.url, old);
    // The socket must be logged in before the refresh; one that joined later wouldn't be there to
    // be told that its session ended.
    expect(await socket.ready).toEqual({ op: 'connected' });
    await me.refreshSessionToken();
    expect(await socket.next((m) => m.op === 'error')).toEqual({ ...SESSION_ENDED });
    socket.close();
    const fresh = AV.User.current().getSessionToken();
    expect(fresh).toMatch(/\w{20,}/);
    // Being different matters as much as being valid: the old token is expected to stop working a
    // few lines on.
    expect(fresh).not.toBe(old);
    expect(me.get('mobilePhoneNumber')).toBe('13700000030');
    expect((await AV.User.become(fresh)).id).toBe(me.id);
    const byOld = await api(server.url, old).get('/1.1/users/me');
    expect([byOld.status, byOld.body.code]).toEqual([401, 211]);
    expect((await api(server.url, fresh).get('/1.1/users/me')).body).toMatchObject({ objectId: me.id });
    // Only one's own session, and only with one.
    const other = await signInByPhone(server.url, '13700000031');
    const cross = await api(server.url, other.sessionToken).put(`/1.1/users/${me.id}/refreshSessionToken`, {});
    expect([cross.status, cross.body.code]).toEqual([403, 206]);
    // The refused refresh by another user must not have changed anything: the token from before
    // still answers.
    expect((await api(server.url, fresh).get('/1.1/users/me')).status).toBe(200);
    expect((await api(server.url).put(`/1.1/users/${me.id}/refreshSessionToken`, {})).status).toBe(401);
    // Changes a private field and a public one together. The subscription made with the old token
    // hears of the new name but not of the coins, though it watches its own maker, so it is now
    // treated as signed out.
    await server.engine.update('_User', me.id, { tavel: 3, nickName: '刷新后' });
    // Polls for at most 200 times 25 ms, about 5 s, and leaves as soon as something is heard.
    for (let i = 0; i < 200 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    // Exactly one event: neither the refresh itself nor the refused ones may have sent an update.
    expect(heard).toEqual([expect.objectContaining({ objectId: me.id, nickName: '刷新后' })]);
    expect(Object.keys(heard[0])).not.toEqual(expect.arrayContaining(['tavel']));
    await live.unsubscribe();
  });
});

describe('batch requests through the SDK', () => {
  it('saves what the rules allow, reports each refusal for its own object, and deletes in batches', async () => {
    const me = await smsSignIn('13700000011');
    // A class of the team's own becomes known with its first object.
    const theirs = await server.engine.create('Note', { text: 'the cook\'s', user: pointer('_User', cookId) });
    // The forged recipe stands between two good notes, which shows that a refusal doesn't stop
    // what follows and that results keep the order of the request.
    const a = new AV.Object('Note', { text: 'a' });
    const forged = new AV.Object('Recipe', { title: 'forged' });
    const b = new AV.Object('Note', { text: 'b' });
    // The rejection is caught and kept as a value, because the results for each object hang on the
    // error itself.
    const error = await AV.Object.saveAll([a, forged, b]).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 119 });
    // A place in results holds the very object that was saved, or an Error where the server
    // refused.
    expect([error.results[0] === a, error.results[1] instanceof Error, error.results[2] === b]).toEqual([true, true, true]);
    expect([typeof a.id, forged.id, typeof b.id]).toEqual(['string', undefined, 'string']);
    // The note was sent with its text alone; the server added the pointer to the signed-in user.
    // The deletions below depend on that owner.
    expect(await server.engine.get('Note', a.id)).toMatchObject({ text: 'a', user: pointer('_User', me.id) });
    expect(await server.engine.get('Note', b.id)).toMatchObject({ text: 'b' });
    expect(await server.engine.count('Recipe', {})).toBe(5);
    // A new child is saved in a batch of its own before its parent.
    const parent = await new AV.Object('Note', { text: 'parent', child: new AV.Object('Note', { text: 'child' }) }).save();
    const child = parent.get('child');
    expect(child.id).toEqual(expect.any(String));
    // The parent stores a pointer to the child, not a copy of it, which is why the child needs its
    // id first.
    expect(await server.engine.get('Note', parent.id)).toMatchObject({ child: pointer('Note', child.id) });
    // fetchAll reads through the batch too.
    const [fetched] = await AV.Object.fetchAll([AV.Object.createWithoutData('Note', a.id)]);
    expect(fetched.get('text')).toBe('a');
    // destroyAll sends one request naming several ids; another's object is refused and stays.
    await AV.Object.destroyAll([a, b, parent]);
    // Of this user's four notes a, b and the parent are gone. The child stays, as deleting a
    // parent doesn't take its children along.
    expect(await server.engine.count('Note', { user: pointer('_User', me.id) })).toBe(1);
    await expect(AV.Object.destroyAll([AV.Object.createWithoutData('Note', theirs.objectId)])).rejects.toMatchObject({ code: 119 });
    expect(await server.engine.get('Note', theirs.objectId)).toBeDefined();
  });

  it('answers each request in order, refuses what is not an object request and bounds its size', async () => {
    const me = await signInByPhone(server.url, '13700000012');
    const as = api(server.url, me.sessionToken);
    // Used again and again below, so the count of stored notes at the end tells which of the
    // requests went through.
    const note = { method: 'POST', path: '/1.1/classes/Note', body: { text: 'n' } };
    // Mixes good and bad requests in one batch, so that each answer must stand at the place of its
    // own request.
    const answer = (await as.post('/1.1/batch', {
      requests: [
        note,
        { method: 'GET', path: `/1.1/classes/Recipe/${recipeIds[0]}` },
        { method: 'GET', path: '/1.1/classes/Recipe/nosuchobject0000' },
        { method: 'POST', path: '/1.1/functions/sdkEcho', body: {} },
        { method: 'POST', path: '/1.1/batch', body: { requests: [note] } },
        { method: 'PUT', path: '/1.1/classes/Note' },
        { method: 'PATCH', path: '/1.1/classes/Note' },
        { method: 'GET', path: '/1.1/classes/Recipe/../../users/me' },
        'not a request',
        { method: 'PUT', path: `/1.1/classes/_User/${cookId}`, body: { nickName: '被改了' } },
        { method: 'GET', path: '/1.1/classes/Recipe', params: { where: { title: '红烧肉' }, keys: 'title' } },
      ],
    })).body;
    // In order: the note is created, the recipe read and the unknown id answers 101. A function
    // call and a batch inside the batch are not object requests, so both get 1. PUT without an id
    // gets 104, while PATCH and the path with ".." get 1. The plain string gets 107, and the
    // change to another user is refused by the usual rules. The last one shows that "where" may be
    // an object in params, not text as in a URL.
    expect(answer).toEqual([
      { success: expect.objectContaining({ objectId: expect.any(String) }) },
      { success: expect.objectContaining({ objectId: recipeIds[0], title: '红烧肉' }) },
      { error: { code: 101, error: expect.any(String) } },
      { error: { code: 1, error: expect.any(String) } },
      { error: { code: 1, error: expect.any(String) } },
      { error: { code: 104, error: expect.any(String) } },
      { error: { code: 1, error: expect.any(String) } },
      { error: { code: 1, error: expect.any(String) } },
      { error: { code: 107, error: expect.any(String) } },
      { error: { code: expect.any(Number), error: expect.any(String) } },
      { success: { results: [{ objectId: recipeIds[0], title: '红烧肉', createdAt: expect.any(String), updatedAt: expect.any(String) }] } },
    ]);
    expect((await server.engine.get('_User', cookId))!.nickName).toBe('厨师');
    // Without a session each request is refused as it would be alone.
    expect((await api(server.url).post('/1.1/batch', { requests: [note] })).body).toEqual([{ error: { code: 211, error: expect.any(String) } }]);
    // 51 requests are too many, where the 11 above were fine. An empty list, a "requests" that is
    // no list and a bare array are malformed and get the same 400.
    const sizes: [unknown, number][] = [
      [{ requests: Array.from({ length: 51 }, () => note) }, 400],
      [{ requests: [] }, 400],
      [{ requests: 'all' }, 400],
      [[note], 400],
    ];
    for (const [body, status] of sizes) expect((await as.post('/1.1/batch', body)).status).toBe(status);
    // Of all the notes sent in this test, the first request of the first batch alone was stored;
    // the nested batch, the call without a session and the oversized batch left nothing.
    expect(await server.engine.count('Note', { user: pointer('_User', me.objectId) })).toBe(1);
    // The batch itself needs the app's credentials.
    expect((await fetch(`${server.url}/1.1/batch`, { method: 'POST', body: JSON.stringify({ requests: [note] }), headers: { 'Content-Type': 'application/json' } })).status).toBe(401);
  });
});

describe('list records through the SDK', () => {
  it('decodes what "recipeList", "askList" and "commentList" answer as objects with their ids', async () => {
    const question = await server.engine.create('Question', { content: '怎么打发奶油?', images: ['/seed/photos/q01.jpg'], user: pointer('_User', cookId), display: true });
    const comment = await server.engine.create('Comment', { recipe: pointer('Recipe', recipeIds[0]), sender: pointer('_User', cookId), uid: 1, content: '好吃', score: 0, replies: 0 });
    const [q] = await AV.Cloud.run('askList', { data: { type: 'question', sort: 'latest', l: 1, p: 0 } });
    // The SDK turns an answer into objects only when the record is marked with its type and class,
    // so this checks the markings the functions add for it.
    expect(q).toBeInstanceOf(AV.Object);
    expect([q.className, q.id, q.get('content'), q.createdAt instanceof Date]).toEqual(['Question', question.objectId, '怎么打发奶油?', true]);
    expect(q.get('user')).toBeInstanceOf(AV.User);
    expect([q.get('user').id, q.get('user').get('nickName')]).toEqual([cookId, '厨师']);
    const recipes = await AV.Cloud.run('recipeList', { data: { sort: 'hottest', term: '', l: 2, p: 0 } });
    // The limit of 2 with the most played first gives the recipes with 50 and 40 plays, each with
    // its cook decoded as a user and not as a plain object.
    expect(recipes.map((r: any) => [r instanceof AV.Object, r.className, r.id, r.get('title'), r.get('user') instanceof AV.User, r.get('user').id])).toEqual([
      [true, 'Recipe', recipeIds[2], '番茄炒蛋', true, cookId],
      [true, 'Recipe', recipeIds[4], '清蒸鱼', true, cookId],
    ]);
    const [c] = await AV.Cloud.run('commentList', { id: recipeIds[0], data: {} });
    expect([c instanceof AV.Object, c.className, c.id, c.get('content'), c.get('sender').id, c.get('sender').get('nickName')]).toEqual([true, 'Comment', comment.objectId, '好吃', cookId, '厨师']);
    // The app's own client reads the same answers as plain records.
    const plain = async (name: string, params: unknown) => (await api(server.url).post(`/1.1/functions/${name}`, params)).body.result[0];
    // The same calls by plain HTTP, without the SDK's decoding: ids and fields must be readable
    // directly on the record, pointers included.
    expect(await plain('askList', { data: { type: 'question', sort: 'latest', l: 1, p: 0 } })).toMatchObject({ objectId: question.objectId, content: '怎么打发奶油?', user: { objectId: cookId, nickName: '厨师' } });
    expect(await plain('recipeList', { data: { sort: 'hottest', term: '', l: 1, p: 0 } })).toMatchObject({ objectId: recipeIds[2], title: '番茄炒蛋', user: { objectId: cookId, nickName: '厨师' } });
    expect(await plain('commentList', { id: recipeIds[0], data: {} })).toMatchObject({ objectId: comment.objectId, uid: 1, sender: { objectId: cookId, nickName: '厨师' } });
  });
});

describe('the status inbox through the SDK', () => {
  it('counts, resets and lists statuses in the shape the SDK reads', async () => {
    const me = await smsSignIn('13700000005');
    // Written straight to the server's inbox, with the cook as the source. The third status goes
    // to another inbox type and must not show up in the counts of the default one.
    await server.ctx.inbox.write(me.id, 'default', { message: 'first', image: '/seed/covers/c01.jpg' }, cookId);
    await server.ctx.inbox.write(me.id, 'default', { message: 'second' }, cookId);
    await server.ctx.inbox.write(me.id, 'reply', { message: 'elsewhere' }, cookId);
    expect(await AV.Status.countUnreadStatuses(me)).toMatchObject({ unread: 2, total: 2 });
    await AV.Status.resetUnreadCount(me);
    // A reset marks statuses as read and removes none: unread drops to 0 and the total stays 2.
    expect(await AV.Status.countUnreadStatuses(me)).toMatchObject({ unread: 0, total: 2 });
    // The reset is per inbox type.
    expect(await AV.Status.countUnreadStatuses(me, 'reply')).toMatchObject({ unread: 1 });
    await server.ctx.inbox.write(me.id, 'default', { message: 'third' }, cookId);
    const statuses = await AV.Status.inboxQuery(me).find();
    // The newest comes first. "third" has number 3 although four statuses were written, so each
    // inbox type numbers its own.
    expect(statuses.map((s: any) => [s.messageId, s.get('message')])).toEqual([[3, 'third'], [2, 'second'], [1, 'first']]);
    expect(statuses[2].get('image')).toBe('/seed/covers/c01.jpg');
    expect(statuses[0].get('source')).toBeInstanceOf(AV.User);
    expect(statuses[0].get('source').id).toBe(cookId);
    expect(statuses[0].id).toEqual(expect.any(String));
    expect(statuses[0].createdAt).toBeInstanceOf(Date);
    // sinceId leaves out its own number and maxId takes it in: after 1 and up to 2 is just the
    // second.
    const since = await AV.Status.inboxQuery(me).sinceId(1).maxId(2).find();
    expect(since.map((s: any) => s.get('message'))).toEqual(['second']);
    // Someone else's inbox stays closed to the SDK too.
    await expect(AV.Status.countUnreadStatuses(AV.Object.createWithoutData('_User', cookId))).rejects.toMatchObject({ code: expect.any(Number) });
    await expect(AV.Status.resetUnreadCount(AV.Object.createWithoutData('_User', cookId))).rejects.toMatchObject({ code: expect.any(Number) });
  });

  it('refuses a reset of another inbox, a bad type or a body that is not a record', async () => {
    const me = await signInByPhone(server.url, '13700000010');
    await server.ctx.inbox.write(cookId, 'default', { message: 'for the cook' });
    const as = api(server.url, me.sessionToken);
    // The owner is tried as a pointer, as the JSON text of a pointer and as a bare id; none of
    // these spellings may reach another user's inbox. The type must be a well-formed string, and
    // the body an object, not an array.
    const cases: [unknown, number][] = [
      [{ owner: pointer('_User', cookId) }, 403],
      [{ owner: JSON.stringify(pointer('_User', cookId)) }, 403],
      [{ owner: cookId }, 403],
      [{ inboxType: 'bad type' }, 400],
      [{ inboxType: 5 }, 400],
      [[1, 2], 400],
    ];
    // The body stands on both sides of the comparison, so a failure prints the case it belongs to.
    for (const [body, status] of cases) expect([body, (await as.post('/1.1/subscribe/statuses/resetUnreadCount', body)).status]).toEqual([body, status]);
    expect((await api(server.url).post('/1.1/subscribe/statuses/resetUnreadCount', {})).status).toBe(401);
    // Still unread for the cook, so none of the refused resets took effect.
    expect((await server.ctx.inbox.counts(cookId, 'default')).unread).toBe(1);
    // With no owner and no type named, the caller's own default inbox is meant, which is empty
    // here.
    expect((await as.post('/1.1/subscribe/statuses/resetUnreadCount', {})).body).toEqual({ total: 0, unread: 0 });
    expect((await as.get('/1.1/subscribe/statuses?sinceId=-1')).status).toBe(400);
  });
});

describe('files through the SDK', () => {
  it('uploads with AV.File through the token flow and reads it back', async () => {
    const me = await smsSignIn('13700000006');
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } }).png().toBuffer();
    const file = await new AV.File('photo.png', png).save();
    expect(file.id).toEqual(expect.any(String));
    // The stored URL is a path without a host, made of the file's id and its name; the tests put
    // server.url in front to fetch it.
    expect(file.url()).toMatch(new RegExp(`^/files/${file.id}/photo\\.png$`));
    const bytes = Buffer.from(await (await fetch(server.url + file.url())).arrayBuffer());
    expect(bytes.equals(png)).toBe(true);
    const fetched = await AV.File.createWithoutData(file.id).fetch();
    expect([fetched.url(), fetched.get('mime_type')]).toEqual([file.url(), 'image/png']);
    // The owner is the user who was signed in for the upload, and the size is that of the bytes
    // sent.
    expect(await server.engine.get('_File', file.id)).toMatchObject({ owner: pointer('_User', me.id), metaData: { size: png.length } });
    // The thumbnail suffix works on a file stored this way.
    const thumb = await fetch(`${server.url}${file.url()}?imageView2/1/w/2/h/2`);
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(2);
    await expect(new AV.File('page.html', Buffer.from('<script>1</script>')).save()).rejects.toBeTruthy();
  });
});

describe('file deletion through the SDK', () => {
  const picture = (background: string) => sharp({ create: { width: 6, height: 6, channels: 3, background } }).png().toBuffer();
  // A function, because the server isn't started yet when this block is read; the same holds for
  // the count of variants below.
  const cacheDir = () => path.join(server.dataDir, 'cache', 'images');
  const variants = () => fs.readdirSync(cacheDir(), { recursive: true }).filter((f) => /\.(png|jpeg|webp)$/.test(String(f))).length;

  it('lets the owner destroy their file with its thumbnails, and no one else', async () => {
    // The other user signs in and uploads first. The second sign-in replaces them in the SDK, so
    // the destroy calls below are made by the owner of "mine.png".
    const other = await smsSignIn('13700000013');
    const theirs = await new AV.File('theirs.png', await picture('#33c')).save();
    const me = await smsSignIn('13700000014');
    const file = await new AV.File('mine.png', await picture('#c3c')).save();
    const thumb = `${server.url}${file.url()}?imageView2/1/w/3/h/3`;
    // Compared before and after, as other tests leave variants in the same cache. One must appear
    // with the thumbnail, so that its removal below proves something.
    const before = variants();
    expect((await fetch(thumb)).status).toBe(200);
    expect(variants()).toBeGreaterThan(before);
    // Someone else's file is refused and stays whole.
    await expect(AV.File.createWithoutData(theirs.id).destroy()).rejects.toMatchObject({ code: 119 });
    expect(await server.engine.get('_File', theirs.id)).toMatchObject({ owner: pointer('_User', other.id) });
    expect((await fetch(server.url + theirs.url())).status).toBe(200);
    await file.destroy();
    expect(await server.engine.get('_File', file.id)).toBeUndefined();
    expect((await fetch(server.url + file.url())).status).toBe(404);
    // Asked by the same address that answered before: a kept thumbnail must not go on answering
    // for a file that is gone.
    expect((await fetch(thumb)).status).toBe(404);
    expect(variants()).toBe(before);
    // Gone is gone; a signed-out caller is refused before anything is looked up.
    await expect(file.destroy()).rejects.toMatchObject({ code: 101 });
    // The file does exist, yet without a session the answer is 401, not a hint that the id is
    // known.
    expect((await api(server.url).del(`/1.1/files/${theirs.id}`)).status).toBe(401);
    expect(me.id).not.toBe(other.id);
  });

  it('refuses to remove a file that a question shows or an answer plays', async () => {
    const me = await smsSignIn('13700000015');
    const photo = await new AV.File('photo.png', await picture('#3cc')).save();
    const avatar = await new AV.File('avatar.png', await picture('#cc3')).save();
    // A picture serves as the recording, because what counts is the reference to its id, not what
    // it holds.
    const voice = await new AV.File('voice.png', await picture('#777')).save();
    const unused = await new AV.File('unused.png', await picture('#aaa')).save();
    // The three uses are written in three ways: a full URL with a suffix in a list, a file pointer
    // in the answer and a path with a suffix as the avatar. The check has to recognise the file in
    // each of them.
    await server.engine.create('Question', { content: '怎么做?', images: [`${server.url}${photo.url()}?imageMogr2/auto-orient`], user: pointer('_User', me.id), display: true });
    await server.engine.create('Answer', { aac: { __type: 'File', objectId: voice.id, url: voice.url() }, user: pointer('_User', cookId) });
    await server.engine.update('_User', me.id, { avatarUrl: `${avatar.url()}?imageMogr2/auto-orient` });
    // The message must name the kind of use, so that the owner learns what still needs the file.
    for (const [file, used] of [[photo, 'question'], [voice, 'answer'], [avatar, 'avatar']] as const) {
      await expect(AV.File.createWithoutData(file.id).destroy()).rejects.toMatchObject({ code: 119, message: expect.stringContaining(used) });
      expect(await server.engine.get('_File', file.id)).toBeDefined();
    }
    // An id that only looks like a used one is not mistaken for it.
    await AV.File.createWithoutData(unused.id).destroy();
    expect(await server.engine.get('_File', unused.id)).toBeUndefined();
  });
});

describe('the token flow keeps the checks of the direct upload', () => {
  // Sent as image/png, these sixteen bytes pass the upload. Tests that go on to render a thumbnail
  // make a whole picture with sharp instead.
  const bytes = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it('needs a session, an accepted type and the token owner; a token is good once', async () => {
    const anon = await api(server.url).post('/1.1/fileTokens', { name: 'a.png' });
    expect(anon.status).toBe(401);
    const owner = await signInByPhone(server.url, '13700000007');
    const other = await signInByPhone(server.url, '13700000008');
    const as = api(server.url, owner.sessionToken);
    for (const fields of [{ name: 'page.html' }, { name: 'a.png', mime_type: 'text/html' }, { name: 'noextension' }, { name: '../x.png' }, { name: 'x'.repeat(300) + '.png' }]) {
      // The expected status is worked out from the name: one with a slash or of more than 200
      // characters is malformed and gets 400, any other here is a type not accepted and gets 415.
      // So "../x.png" and the name of 304 characters give 400, "page.html" and "noextension" 415.
      // The name is cut to 12 characters to keep a failure readable.
      expect([fields.name.slice(0, 12), (await as.post('/1.1/fileTokens', fields)).status]).toEqual([fields.name.slice(0, 12), fields.name.length > 200 || fields.name.includes('/') ? 400 : 415]);
    }
    const token = (await as.post('/1.1/fileTokens', { name: 'a.png', mime_type: 'image/png' })).body;
    expect(token).toMatchObject({ objectId: expect.any(String), token: expect.any(String), provider: 's3', upload_url: expect.stringContaining('/uploads/'), mime_type: 'image/png' });
    // The upload URL is complete and carries the permission itself, so no session or app key goes
    // with it.
    const put = (body: Uint8Array<ArrayBuffer>, type = 'image/png') => fetch(token.upload_url, { method: 'PUT', body, headers: { 'Content-Type': type } });
    // The order counts: a wrong type and an empty body are refused without using up the token, the
    // third try succeeds with it, and the same bytes sent again get 403.
    expect((await put(new Uint8Array(bytes), 'text/html')).status).toBe(415);
    expect((await put(new Uint8Array(0))).status).toBe(400);
    expect((await put(new Uint8Array(bytes))).status).toBe(200);
    expect((await put(new Uint8Array(bytes))).status).toBe(403);
    expect(await server.engine.get('_File', token.objectId)).toMatchObject({ owner: pointer('_User', owner.objectId), url: `/files/${token.objectId}/a.png` });
    // Only the token's owner reports back.
    expect((await api(server.url, other.sessionToken).post('/1.1/fileCallback', { token: token.token, result: true })).status).toBe(400);
    // The same token was refused for the other user just before, and that attempt must not spoil
    // it for its owner.
    expect((await as.post('/1.1/fileCallback', { token: token.token, result: true })).status).toBe(200);
    expect((await fetch(`${server.url}/uploads/not-a-token`, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'Content-Type': 'image/png' } })).status).toBe(403);
  });

  it('refuses oversized bytes and drops a file whose upload the client gave up', async () => {
    const owner = await signInByPhone(server.url, '13700000009');
    const as = api(server.url, owner.sessionToken);
    const big = (await as.post('/1.1/fileTokens', { name: 'big.png' })).body;
    // 21 MiB that begin with the accepted bytes, so the size is the one thing left to refuse it
    // for.
    const huge = new Uint8Array(21 * 1024 * 1024);
    huge.set(bytes);
    expect((await fetch(big.upload_url, { method: 'PUT', body: huge, headers: { 'Content-Type': 'image/png' } })).status).toBe(413);
    expect(await server.engine.get('_File', big.objectId)).toBeUndefined();
    const dropped = (await as.post('/1.1/fileTokens', { name: 'gone.png' })).body;
    // A real picture, because the thumbnail asked for below has to be rendered.
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } }).png().toBuffer();
    expect((await fetch(dropped.upload_url, { method: 'PUT', body: new Uint8Array(picture), headers: { 'Content-Type': 'image/png' } })).status).toBe(200);
    const variant = `${server.url}/files/${dropped.objectId}/gone.png?imageView2/1/w/4/h/4`;
    const cacheDir = path.join(server.dataDir, 'cache', 'images');
    const variants = () => fs.readdirSync(cacheDir, { recursive: true }).filter((f) => /\.(png|jpeg|webp)$/.test(String(f))).length;
    const before = variants();
    expect((await fetch(variant)).status).toBe(200);
    // Makes sure a cached thumbnail exists before the upload is given up; otherwise its removal
    // would show nothing.
    expect(variants()).toBe(before + 1);
    // A result of false is the client saying that the upload failed. The server then drops the
    // file, although the bytes had arrived whole.
    expect((await as.post('/1.1/fileCallback', { token: dropped.token, result: false })).status).toBe(200);
    expect(await server.engine.get('_File', dropped.objectId)).toBeUndefined();
    expect((await fetch(`${server.url}/files/${dropped.objectId}/gone.png`)).status).toBe(404);
    // Its cached thumbnail went with it.
    expect(variants()).toBe(before);
    expect((await fetch(variant)).status).toBe(404);
  });
});

describe('live queries through the SDK', () => {
  const waitFor = async (done: () => boolean, what: string) => {
    // Looks every 25 ms, for about 5 s at most, then checks once more and throws with the name of
    // what didn't come, which says more than a bare timeout.
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!done()) throw new Error(`waited in vain for ${what}`);
  };

  it('names the realtime socket on the realtime route', async () => {
    const route = await (await fetch(`${server.url}/v1/route?appId=${DEV_APP_ID}&secure=true`)).json();
    // Replacing the leading "http" alone is enough for both schemes: http becomes ws and https
    // becomes wss.
    const socket = `${server.url.replace(/^http/, 'ws')}/1.1/realtime`;
    expect(route).toEqual({ groupId: expect.any(String), groupUrl: socket, server: socket, secondary: socket, ttl: expect.any(Number) });
    expect((await fetch(`${server.url}/v1/route?appId=other`)).status).toBe(404);
  });

  it('tells a subscription of objects created, updated, entering, leaving and deleted by another client', async () => {
    await smsSignIn('13700000020');
    // Makes the class known to the server, so this test doesn't depend on another having stored a
    // note before it. Its topic differs from the one subscribed to.
    await server.engine.create('Note', { topic: 'seed', user: pointer('_User', cookId) });
    const live = await new AV.Query('Note').equalTo('topic', 'live').subscribe();
    const events: unknown[][] = [];
    // Each event is kept with its kind, the object's id and text, and the changed keys, which the
    // SDK passes as a second argument.
    for (const op of ['create', 'update', 'enter', 'leave', 'delete']) live.on(op, (o: any, keys?: string[]) => events.push([op, o.id, o.get('text'), keys]));
    const other = await signInByPhone(server.url, '13700000021');
    const as = api(server.url, other.sessionToken);
    const made = (await as.post('/1.1/classes/Note', { topic: 'live', text: 'one' })).body;
    // Each change waits for its event before the next is made, so the order of the list is certain
    // and a missing event is named at once.
    await waitFor(() => events.length === 1, 'create');
    const id = made.objectId;
    await as.put(`/1.1/classes/Note/${id}`, { text: 'two' });
    await waitFor(() => events.length === 2, 'update');
    await as.put(`/1.1/classes/Note/${id}`, { topic: 'elsewhere' });
    await waitFor(() => events.length === 3, 'leave');
    // Never matches the subscription. An event for it would take the place of the "enter" in the
    // list and fail the comparison.
    await as.post('/1.1/classes/Note', { topic: 'elsewhere', text: 'never' });
    await as.put(`/1.1/classes/Note/${id}`, { topic: 'live', text: 'three' });
    await waitFor(() => events.length === 4, 'enter');
    await as.del(`/1.1/classes/Note/${id}`);
    await waitFor(() => events.length === 5, 'delete');
    // Whether a change is an update, a leave or an enter depends on the match before and after it.
    // The leave still carries "two", as only the topic changed; the enter names both keys changed
    // with it, and the delete shows the object as it last was.
    expect(events).toEqual([
      ['create', id, 'one', undefined],
      ['update', id, 'two', ['text']],
      ['leave', id, 'two', ['topic']],
      ['enter', id, 'three', ['text', 'topic']],
      ['delete', id, 'three', undefined],
    ]);
    // Gone from the subscription once unsubscribed.
    await live.unsubscribe();
    await as.post('/1.1/classes/Note', { topic: 'live', text: 'unheard' });
    // Silence can't be waited for, so the test gives a wrong event 200 ms to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toHaveLength(5);
  });

  it('sends private fields only to the subscription of their owner', async () => {
    const owner = await smsSignIn('13700000022');
    const ownerToken = owner.getSessionToken();
    // A subscription keeps the user it was made by. This one belongs to the owner although the SDK
    // changes to another user on the next line, and both watch the same record.
    const mine = await new AV.Query('_User').equalTo('objectId', owner.id).subscribe();
    await smsSignIn('13700000023');
    const theirs = await new AV.Query('_User').equalTo('objectId', owner.id).subscribe();
    const got: Record<string, any[]> = { mine: [], theirs: [] };
    mine.on('update', (u: any) => got.mine.push(u.toJSON()));
    theirs.on('update', (u: any) => got.theirs.push(u.toJSON()));
    // Changes one private and one public field at once, so both subscriptions have a reason to
    // hear of it.
    await server.engine.update('_User', owner.id, { tavel: 42, nickName: '直播' });
    await waitFor(() => got.mine.length === 1 && got.theirs.length === 1, 'both updates');
    expect(got.mine[0]).toMatchObject({ objectId: owner.id, nickName: '直播', tavel: 42, mobilePhoneNumber: '13700000022' });
    expect(got.theirs[0]).toMatchObject({ objectId: owner.id, nickName: '直播' });
    // Tested one key at a time: a negated arrayContaining with both names would already pass if
    // just one of them were absent.
    expect(Object.keys(got.theirs[0])).not.toEqual(expect.arrayContaining(['tavel']));
    expect(Object.keys(got.theirs[0])).not.toEqual(expect.arrayContaining(['mobilePhoneNumber']));
    await Promise.all([mine.unsubscribe(), theirs.unsubscribe()]);
    // A ledger entry reaches its owner's subscription only, as a class query shows it to them only.
    const otherLedger = await new AV.Query('Tavel').subscribe();
    const seenByOther: unknown[] = [];
    otherLedger.on('create', (t: any) => seenByOther.push(t.id));
    // Back to the owner with the token saved earlier, so that the next subscription is theirs. The
    // other user's ledger subscription stays open meanwhile.
    await AV.User.become(ownerToken);
    const ownLedger = await new AV.Query('Tavel').subscribe();
    const seenByOwner: unknown[] = [];
    ownLedger.on('create', (t: any) => seenByOwner.push(t.id));
    const entry = await server.engine.create('Tavel', { user: pointer('_User', owner.id), amount: 5, desc: '直播奖励' });
    for (let i = 0; i < 200 && seenByOwner.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    // The owner's event has arrived; the extra 100 ms give a wrong one time to reach the other
    // user.
    await new Promise((r) => setTimeout(r, 100));
    expect([seenByOwner, seenByOther]).toEqual([[entry.objectId], []]);
    await Promise.all([otherLedger.unsubscribe(), ownLedger.unsubscribe()]);
  });

  it('hears a comment an operator takes out leave, by its id alone, and come back when restored; its author keeps hearing it', async () => {
    const author = await smsSignIn('13700000026');
    const authorToken = author.getSessionToken();
    // Both subscriptions use the same condition, so any difference in what they hear comes from
    // who made them.
    const where = (q: any) => q.equalTo('recipe', AV.Object.createWithoutData('Recipe', recipeIds[0]));
    const own = await where(new AV.Query('Comment')).subscribe();
    await smsSignIn('13700000027');
    const others = await where(new AV.Query('Comment')).subscribe();
    const heard: Record<string, unknown[][]> = { own: [], others: [] };
    for (const op of ['create', 'update', 'enter', 'leave']) {
      own.on(op, (o: any) => heard.own.push([op, o.id, o.get('content')]));
      others.on(op, (o: any) => heard.others.push([op, o.id, o.get('content')]));
    }
    const comment = await server.engine.create('Comment', { recipe: pointer('Recipe', recipeIds[0]), uid: 1, content: '违规评论', sender: pointer('_User', author.id), score: 0, replies: 0 });
    await waitFor(() => heard.own.length === 1 && heard.others.length === 1, 'both creates');
    // The comment still matches the query, but others may no longer see it: for them it leaves,
    // while its author gets a plain update.
    await server.engine.update('Comment', comment.objectId, { moderated: true });
    await waitFor(() => heard.own.length === 2 && heard.others.length === 2, 'the update and the leave');
    // A change while the comment is hidden. The author alone may hear of it; an event to the
    // others would make their list too long below.
    await server.engine.update('Comment', comment.objectId, { score: 3 });
    await waitFor(() => heard.own.length === 3, "the author's update");
    await server.engine.update('Comment', comment.objectId, { moderated: false });
    await waitFor(() => heard.own.length === 4 && heard.others.length === 3, 'the update and the enter');
    await new Promise((r) => setTimeout(r, 100));
    const id = comment.objectId;
    // The leave carries no content, just the id, so the text taken out isn't sent once more. The
    // change of score in between is missing, and the enter brings the content back.
    expect(heard.others).toEqual([
      ['create', id, '违规评论'],
      ['leave', id, undefined],
      ['enter', id, '违规评论'],
    ]);
    expect(heard.own).toEqual([
      ['create', id, '违规评论'],
      ['update', id, '违规评论'],
      ['update', id, '违规评论'],
      ['update', id, '违规评论'],
    ]);
    // Each subscription is ended by the user who made it, so the author has to sign in again for
    // the second one.
    await others.unsubscribe();
    await AV.User.become(authorToken);
    await own.unsubscribe();
  });

  it('sends only the selected fields of a subscription that selects some', async () => {
    await smsSignIn('13700000024');
    const live = await new AV.Query('Note').equalTo('topic', 'selected').select('text').subscribe();
    const heard: any[] = [];
    live.on('create', (o: any) => heard.push(o.toJSON()));
    const other = await signInByPhone(server.url, '13700000025');
    // The topic decides the match but wasn't selected, so it is held back from the event just like
    // "extra".
    await api(server.url, other.sessionToken).post('/1.1/classes/Note', { topic: 'selected', text: 'kept', extra: 'dropped' });
    for (let i = 0; i < 200 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    // The id and both times come along in any case; beyond them there is just the selected text.
    expect(heard).toEqual([{ objectId: expect.any(String), createdAt: expect.any(String), updatedAt: expect.any(String), text: 'kept' }]);
    await live.unsubscribe();
  });

  it('refuses queries a class query refuses', async () => {
    await expect(new AV.Query('_User').equalTo('mobilePhoneNumber', '13700000022').subscribe()).rejects.toMatchObject({ code: 119 });
    // Posts to the route directly, since these malformed subscriptions are not what the SDK would
    // build.
    const raw = (body: unknown) => api(server.url).post('/1.1/LiveQuery/subscribe', body);
    // The id of the subscriber is checked as well as the query; the longer one below passes, and
    // those requests fail on their query with code 102.
    expect((await raw({ id: 'short', query: { className: 'Note' } })).status).toBe(400);
    expect((await raw({ id: 'installation-1', query: { className: '../x' } })).body.code).toBe(102);
    expect((await raw({ id: 'installation-1', query: { className: 'Note', where: { a: { $where: '1' } } } })).body.code).toBe(102);
    // The operator is allowed here, but a condition of more than 5000 characters is too long for a
    // subscription to hold.
    expect((await raw({ id: 'installation-1', query: { className: 'Note', where: { text: 'x'.repeat(5000) } } })).body.code).toBe(102);
  });
});
