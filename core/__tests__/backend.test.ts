/*
 * Runs the client's backend module against a server started in the test process, over real HTTP
 * and WebSocket connections. One server serves the whole run, so accounts and records pile up from
 * case to case, while device storage and the client are reset before each. Cases stay apart by
 * signing in with their own phone numbers and by querying for objects they made themselves. Other
 * users and their records are created directly through the server's engine; the calls under test
 * go through the client.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { backend } from '@/core/backend';
import { DEV_APP_ID, DEV_APP_KEY, startTestServer, useNodeNetwork, type TestServer } from '@/server/testing';
import { pointer } from '@/server/db/store';

// The client against the real local backend, over Node's own fetch and a ws WebSocket.
useNodeNetwork();

let server: TestServer;
/**
 * A function rather than a value, because server.url is known only once beforeAll has run. Calling
 * it again in the middle of a case stands for restarting the app: the client reads its kept user
 * from device storage anew.
 */
const init = () => backend.init({ appId: DEV_APP_ID, appKey: DEV_APP_KEY, serverURL: server.url });
/**
 * The server's development route gives back the code it sent to this phone, so a code must have
 * been requested first.
 */
const codeOf = async (phone: string) => (await (await fetch(`${server.url}/dev/sms/${phone}`)).json()).code as string;

/**
 * The request has to come before codeOf, which has nothing to read otherwise. Use a number no
 * other case uses: the server outlives the cases and refuses a second request that follows too
 * soon for the same phone.
 */
async function signIn(phone: string) {
  await backend.requestSmsCode(phone);
  return backend.signUpOrLogInWithMobilePhone(phone, await codeOf(phone));
}

beforeAll(async () => {
  server = await startTestServer();
});
// The client's live connection is closed before the server goes away. In the other order the
// client would see a drop, and it answers a drop by connecting again.
afterAll(async () => {
  backend.closeLive();
  await server.close();
});
// Storage is cleared before init because init reads the kept user from it. The other way round,
// the previous case's user would still be signed in.
beforeEach(async () => {
  await AsyncStorage.clear();
  await init();
});

describe('users', () => {
  it('signs in by phone, keeps the user across a restart of the client, and signs out', async () => {
    const user = await signIn('13300000001');
    // The number is new to this server, so signing in also creates the account, which has no
    // nickname yet.
    expect(user.nickName).toBeUndefined();
    expect(backend.currentUser()?.objectId).toBe(user.objectId);

    await init(); // a new run reads the kept user back
    expect(backend.currentUser()?.sessionToken).toBe(user.sessionToken);
    // Saving after the restart shows that the server still accepts the restored session, not just
    // that a token was read from storage.
    const saved = await backend.saveCurrentUser({ nickName: '小王' });
    expect(saved).toMatchObject({ objectId: user.objectId, nickName: '小王' });
    expect((await backend.fetchCurrentUser()).nickName).toBe('小王');

    await backend.logOut();
    expect(backend.currentUser()).toBeNull();
    // Starting once more proves that logOut also removed the stored copy; clearing only the memory
    // would bring the user back here.
    await init();
    expect(backend.currentUser()).toBeNull();
  });

  it('rejects with the backend\'s message, so the app can cut its eight characters', async () => {
    await backend.requestSmsCode('13300000002');
    // The catch turns a rejection into a plain value. Had the call succeeded, a user record would
    // arrive here and the instance check would fail.
    const error = await backend.signUpOrLogInWithMobilePhone('13300000002', '000000').catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    // String(error) starts with "Error: ", which is seven characters, so positions 7 to 15 hold
    // the first eight characters of the message. A different error name or an added prefix would
    // shift the cut.
    expect(String(error).slice(7, 15)).toBe('验证码错误或过期');
    // The failed sign-in in between does not lift the limit on sending. This message is longer
    // than eight characters, so the expected text stops in the middle of the sentence.
    const again = await backend.requestSmsCode('13300000002').catch((e) => e);
    expect(String(again).slice(7, 15)).toBe('发送短信过快，请');
  });

  it('rejects refused saves and network failures with an Error', async () => {
    await signIn('13300000003');
    // The server refuses this value, and its message has to name the field at fault.
    const refused = await backend.saveCurrentUser({ tavel: 99 }).catch((e) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused.message).toMatch(/tavel/);

    // Nothing is expected to listen on port 1, so the connection fails. The client keeps this
    // address until beforeEach initialises it again for the next case.
    await backend.init({ appId: DEV_APP_ID, appKey: DEV_APP_KEY, serverURL: 'http://127.0.0.1:1' });
    const down = await backend.find({ className: 'Recipe' }).catch((e) => e);
    expect(down).toBeInstanceOf(Error);
    // A failed fetch rejects with a TypeError, whose text would begin "TypeError: ". The client
    // has to turn it into a plain Error, or the cut at seven characters would land in the wrong
    // place.
    expect(String(down)).toMatch(/^Error: /);
  });

  it('signs in with WeChat authorisation data', async () => {
    const post = (path: string, body: unknown) => fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    // Plays the steps that come before the client's part: authorising gives a code, and the code
    // is exchanged for a token. The client is then handed only the two ids and the access token.
    const { code } = await post('/dev/wechat/authorize', { appid: 'wx158d9070a2424dd7', scope: 'snsapi_userinfo', openid: 'o-client' });
    const token = await (await fetch(`${server.url}/dev/wechat/sns/oauth2/access_token?appid=wx158d9070a2424dd7&secret=8f8b81e8846aba9c8b06abee1c1b7c26&code=${code}&grant_type=authorization_code`)).json();
    const user = await backend.loginWithAuthData({ openid: token.openid, unionid: token.unionid, access_token: token.access_token }, 'weixin');
    expect(user.mobilePhoneVerified).toBe(false);
    expect(backend.currentUser()?.objectId).toBe(user.objectId);
  });
});

describe('following', () => {
  it('follows, unfollows and lists the followed users themselves, newest first', async () => {
    // This cook gets a phone number so that the later check means something: the list of followed
    // users must leave it out.
    const cookA = await server.engine.create('_User', { nickName: '甲厨', mobilePhoneNumber: '13300009001' });
    const cookB = await server.engine.create('_User', { nickName: '乙厨' });
    const me = await signIn('13300000007');
    await backend.follow(cookA.objectId);
    // Keeps the two follows from falling in the same millisecond, where "newest first" would have
    // no defined answer.
    await new Promise((r) => setTimeout(r, 5));
    await backend.follow(cookB.objectId);
    const list = await backend.followees(me.objectId);
    expect(list.map((u) => [u.objectId, u.nickName])).toEqual([[cookB.objectId, '乙厨'], [cookA.objectId, '甲厨']]);
    expect(list[1].mobilePhoneNumber).toBeUndefined();
    await backend.unfollow(cookB.objectId);
    expect((await backend.followees(me.objectId)).map((u) => u.objectId)).toEqual([cookA.objectId]);
  });
});

describe('objects, functions, files, inbox', () => {
  it('queries, counts, gets and saves objects', async () => {
    const me = await signIn('13300000004');
    const cook = await server.engine.create('_User', { nickName: '厨师' });
    for (const [i, title] of ['甲', '乙', '丙'].entries()) {
      // Creation times are set by hand, one day apart from 1 January 2024, so the order does not
      // depend on how fast the loop runs.
      await server.engine.create('Recipe', { title, user: pointer('_User', cook.objectId), createdAt: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() });
    }
    // Filtering by a cook made in this case keeps the count at three whatever other recipes the
    // server holds. The include replaces the user pointer with the user record, which is why
    // nickName can be read below.
    const q = { className: 'Recipe', where: { user: pointer('_User', cook.objectId) }, include: ['user'], order: '-createdAt' };
    // Newest first the titles run 丙, 乙, 甲; skipping one and taking two leaves 乙 and 甲.
    const found = await backend.find({ ...q, limit: 2, skip: 1 });
    expect(found.map((r) => r.title)).toEqual(['乙', '甲']);
    expect((found[0].user as any).nickName).toBe('厨师');
    expect(await backend.count(q)).toBe(3);
    expect((await backend.first(q))?.title).toBe('丙');
    expect((await backend.get('Recipe', found[0].objectId)).title).toBe('乙');

    const question = await server.engine.create('Question', { display: true, user: pointer('_User', me.objectId) });
    const saved = await backend.save('Question', question.objectId, { display: false });
    expect(saved.display).toBe(false);
  });

  it('uploads bytes and references remote addresses', async () => {
    await signIn('13300000005');
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
    const file = await backend.uploadFile('file-name.jpg', jpeg, 'image/jpeg');
    expect(file).toMatchObject({ name: 'file-name.jpg', metaData: { size: 10 } });
    // The url of an uploaded file is a path on the server, so the server's address is put in
    // front. A file made from a remote address keeps that address unchanged.
    expect(new Uint8Array(await (await fetch(server.url + file.url)).arrayBuffer())).toEqual(jpeg);
    const remote = await backend.fileFromUrl('file-name.jpg', 'https://wx.qlogo.cn/a/132');
    expect(remote.url).toBe('https://wx.qlogo.cn/a/132');
  });

  it('reads the inbox and its unread count', async () => {
    const me = await signIn('13300000006');
    // The payload's message is itself JSON text and has to come back as the same text, not parsed.
    // Kinds are counted apart, so one "like" leaves "reply" at zero.
    await server.ctx.inbox.write(me.objectId, 'like', { message: '{"type":"like"}' });
    expect(await backend.unreadCount('like')).toBe(1);
    expect(await backend.unreadCount('reply')).toBe(0);
    const list = await backend.inbox('like');
    expect(list[0]).toMatchObject({ messageId: 1, data: { message: '{"type":"like"}' } });
  });

  it('runs cloud functions and rejects unknown ones', async () => {
    const error = await backend.run('noSuchFunction', { data: {} }).catch((e) => e);
    expect(String(error)).toBe('Error: Function not found.');
  });
});

describe('live queries', () => {
  it('delivers updates and keeps delivering after the connection drops', async () => {
    const recipe = await server.engine.create('Recipe', { title: 'live', play: 0 });
    const seen: number[] = [];
    const sub = backend.subscribe({ className: 'Recipe', where: { objectId: recipe.objectId } });
    sub.on('update', (o) => seen.push(o.play as number));
    // Polls up to six times at 50 ms, about 300 ms in all, and then returns without failing, so
    // that bump can write again.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 6 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 50));
    };
    // Here n is the total number of events wanted, not how many to add. Forty rounds of about 300
    // ms come to some 12 seconds, beyond Jest's usual limit of five, so the case sets its own.
    const bump = async (n: number) => {
      // Writes only count once the subscription is live: retry until the event arrives.
      for (let i = 0; i < 40 && seen.length < n; i++) {
        // An increment changes the record on every try; writing a fixed value would leave nothing
        // new after the first.
        await server.engine.update('Recipe', recipe.objectId, { play: { __op: 'Increment', amount: 1 } });
        await waitFor(seen.length + 1);
      }
    };
    await bump(1);
    expect(seen.length).toBeGreaterThanOrEqual(1);
    // Drops the connection but not the subscription: the client has to reconnect and subscribe
    // again by itself. The count is taken after the drop, so earlier events cannot satisfy the
    // last check.
    backend.dropLiveConnection();
    const before = seen.length;
    await bump(before + 1);
    expect(seen.length).toBeGreaterThan(before);
    sub.unsubscribe();
  }, 20000);
});
