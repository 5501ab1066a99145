/*
 * Drives a running test server over HTTP through sign-in, phone binding, profile saving and
 * following, and reads the store directly where an answer cannot show what was kept. Most tests
 * share one server and its data, so they stay apart by taking fresh phone numbers and openids of
 * their own. SMS codes and WeChat logins come from the server's dev endpoints, which is why the
 * shared server has to run in development mode. The tests of older data and of production settings
 * start servers of their own and close them again.
 */
import fs from 'node:fs';
import { pointer } from '@/server/db/store';
import { api, signInByPhone, startTestServer, type TestServer } from '@/server/testing';

let server: TestServer;
let a: ReturnType<typeof api>;
let phoneSeq = 0;
/**
 * Gives 13900000001, then 13900000002 and so on: eleven digits as long as the counter stays within
 * four. A number used twice would meet the one-code-a-minute limit or an account that already
 * exists.
 */
const nextPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`;

beforeAll(async () => {
  server = await startTestServer();
  a = api(server.url);
});
afterAll(() => server.close());

const WX_APP_ID = 'wx158d9070a2424dd7';
const WX_SECRET = '8f8b81e8846aba9c8b06abee1c1b7c26';

/** The whole WeChat road as the app walks it: authorise, exchange the code, sign in with authData. */
async function weixin(profile: Record<string, unknown> = {}) {
  // `profile` is spread last, so a test can set the openid, or pass `unionid: null` for a login
  // that has none.
  const { code } = (await a.post('/dev/wechat/authorize', { appid: WX_APP_ID, scope: 'snsapi_userinfo', ...profile })).body;
  const token = (await a.get(`/dev/wechat/sns/oauth2/access_token?appid=${WX_APP_ID}&secret=${WX_SECRET}&code=${code}&grant_type=authorization_code`)).body;
  const info = (await a.get(`/dev/wechat/sns/userinfo?access_token=${token.access_token}&openid=${token.unionid ?? token.openid}`)).body;
  // A missing unionid is undefined here and so drops out of the JSON that is sent.
  const authData = { weixin: { openid: token.openid, unionid: token.unionid, access_token: token.access_token } };
  // Signing in is left to the caller, so a test can hold a genuine token without a user having
  // been created for it.
  return { token, info, signIn: () => a.post('/1.1/users', { authData }) };
}

describe('phone sign-in', () => {
  it('creates a user without nickName for a new number, and signs the same user in again', async () => {
    const phone = nextPhone();
    const first = await signInByPhone(server.url, phone);
    expect(first).toMatchObject({ mobilePhoneNumber: phone, mobilePhoneVerified: true, tavel: 0 });
    expect(first.nickName).toBeUndefined();
    expect(first.sessionToken).toMatch(/^[0-9a-f]{40}$/);

    const me = await a.as(first.sessionToken).get('/1.1/users/me');
    expect(me.body.objectId).toBe(first.objectId);

    // The session token is kept only as a hash.
    const stored = (await server.engine.get('_User', first.objectId))!;
    // Searching the whole record as text catches the token in any field, nested ones included.
    expect(JSON.stringify(stored)).not.toContain(first.sessionToken);
  });

  it('refuses wrong, reused and malformed codes with a message whose first eight characters stand alone', async () => {
    const phone = nextPhone();
    await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone });
    const { code } = (await a.get(`/dev/sms/${phone}`)).body;
    expect(code).toMatch(/^\d{6}$/);
    // Derived from the real code so that it can never equal it: 999999 wraps round to 000000.
    // Number() drops leading zeros, so 000041 becomes 42 and is padded back to 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The number 123 tests a value that is not a string. None of these attempts may use up the
    // real code, which has to work right after the loop.
    for (const smsCode of [wrong, 'abc', '', 123]) {
      const r = await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode });
      expect(r.status).toBe(400);
      // "Error: " is seven characters long, so the slice takes the first eight of the message,
      // just as they would be cut from an Error turned into text.
      expect(`Error: ${r.body.error}`.slice(7, 15)).toBe('验证码错误或过期');
    }
    expect((await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code })).status).toBe(200);
    // The successful sign-in spent the code, so the same pair is refused the second time.
    const again = await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
    expect(again.status).toBe(400);
  });

  it('limits codes to one a minute per number', async () => {
    const phone = nextPhone();
    expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
    const second = await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone });
    expect(second.status).toBeGreaterThanOrEqual(400);
    // Only the opening of the message is fixed; what follows it may vary.
    expect(second.body.error.startsWith('发送短信过快，请')).toBe(true);
    // Another number is not affected.
    expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: nextPhone() })).status).toBe(200);
  });

  it.each([['not a number'], [''], [null], ['12']])('refuses the phone number %p', async (mobilePhoneNumber) => {
    const r = await a.post('/1.1/requestSmsCode', { mobilePhoneNumber });
    expect(r.status).toBe(400);
    // toEqual allows no further fields, so the refusal is exactly a code and a message.
    expect(r.body).toEqual({ code: 127, error: expect.any(String) });
  });

  it('logs out by ending the session', async () => {
    const user = await signInByPhone(server.url, nextPhone());
    const as = a.as(user.sessionToken);
    expect((await as.post('/1.1/logout')).status).toBe(200);
    // `as` still sends the old token, so the 401 shows that the server ended the session rather
    // than the client forgetting it.
    const after = await as.get('/1.1/users/me');
    expect(after.status).toBe(401);
    expect(after.body.code).toBe(211);
  });
});

describe('WeChat sign-in', () => {
  it('creates a user on first sign-in and finds the same user by unionid or openid later', async () => {
    const first = await weixin({ openid: 'o-wx-1', nickname: '小厨' });
    expect(first.info).toMatchObject({ nickname: '小厨', openid: 'o-wx-1', unionid: first.token.unionid });
    const u1 = (await first.signIn()).body;
    expect(u1.objectId).toBeTruthy();
    expect(u1.mobilePhoneVerified).toBe(false);
    // The linked WeChat identity, access token included, must not come back in the answer.
    expect(u1.authData).toBeUndefined();

    // A new code and a new access token for the same openid: the account is found by identity, not
    // by token.
    const again = await weixin({ openid: 'o-wx-1' });
    expect((await again.signIn()).body.objectId).toBe(u1.objectId);

    // The same person from another WeChat app: a different openid, the same unionid.
    const other = await weixin({ openid: 'o-wx-1-other', unionid: first.token.unionid });
    expect((await other.signIn()).body.objectId).toBe(u1.objectId);

    // Without a unionid the openid is all there is to match on. It has to make a separate user the
    // first time and find that same user the second time.
    const noUnion = await weixin({ openid: 'o-wx-2', unionid: null });
    expect(noUnion.token.unionid).toBeUndefined();
    const u2 = (await noUnion.signIn()).body;
    expect(u2.objectId).not.toBe(u1.objectId);
    expect((await (await weixin({ openid: 'o-wx-2', unionid: null })).signIn()).body.objectId).toBe(u2.objectId);
  });

  it('refuses authData that WeChat does not confirm', async () => {
    const victim = await weixin({ openid: 'o-victim' });
    const victimId = (await victim.signIn()).body.objectId;
    // This login is never used to sign in; it only supplies a genuine token that belongs to a
    // different openid.
    const attacker = await weixin({ openid: 'o-attacker' });
    // In turn: a real token for someone else's openid, the token's own openid with a foreign
    // unionid, an invented token, and no token. The second matters because users are also found by
    // unionid, so an unconfirmed one would open the other account.
    const cases = [
      { openid: 'o-victim', access_token: attacker.token.access_token },
      { openid: 'o-attacker', unionid: victim.token.unionid, access_token: attacker.token.access_token },
      { openid: 'o-victim', access_token: 'made-up' },
      { openid: 'o-victim' },
    ];
    for (const weixinData of cases) {
      const r = await a.post('/1.1/users', { authData: { weixin: weixinData } });
      expect(r.status).toBe(400);
      expect(r.body.code).toBe(251);
    }
    expect(await server.engine.count('_User', { objectId: victimId })).toBe(1);
  });

  it('answers the stand-in\'s token exchange only for the right app id, secret and a fresh code', async () => {
    const { code } = (await a.post('/dev/wechat/authorize', { appid: WX_APP_ID, scope: 'snsapi_userinfo' })).body;
    // The secret is left off so that one code can be tried three times. A wrong secret must not
    // spend it, the right one does, and the third try then fails although app id and secret are
    // correct.
    const base = `/dev/wechat/sns/oauth2/access_token?appid=${WX_APP_ID}&grant_type=authorization_code&code=${code}`;
    expect((await a.get(`${base}&secret=wrong`)).body.errcode).toBe(40125);
    expect((await a.get(`${base}&secret=${WX_SECRET}`)).body.access_token).toBeTruthy();
    expect((await a.get(`${base}&secret=${WX_SECRET}`)).body.errcode).toBe(40029);
    expect((await a.post('/dev/wechat/authorize', { appid: 'wx-other', scope: 'snsapi_userinfo' })).body.errcode).toBe(40013);
  });
});

describe('binding and verifying a phone', () => {
  it('sends a verification SMS for a newly saved number, then verifies it', async () => {
    const wx = await weixin({ openid: 'o-binder' });
    const user = (await wx.signIn()).body;
    const as = a.as(user.sessionToken);
    const phone = nextPhone();
    // Saving the number is what sends the SMS: no code is requested, yet one can be read below.
    // The number counts as unverified until that code comes back.
    const saved = await as.put(`/1.1/users/${user.objectId}`, { mobilePhoneNumber: phone });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ mobilePhoneNumber: phone, mobilePhoneVerified: false });
    const { code } = (await a.get(`/dev/sms/${phone}`)).body;

    // A failed attempt must leave the real code usable for the next line.
    expect((await as.post('/1.1/verifyMobilePhone/000000')).status).toBe(400);
    expect((await as.post(`/1.1/verifyMobilePhone/${code}`)).status).toBe(200);
    expect((await as.get('/1.1/users/me')).body.mobilePhoneVerified).toBe(true);

    // A later phone sign-in with that number reaches the same account.
    await new Promise((r) => setTimeout(r, 10));
    // Moves the sending time far into the past; otherwise the limit of one code a minute would
    // stand in the way of another code for this number.
    await server.engine.run('UPDATE sms_codes SET sent_at = ? WHERE phone = ?', ['2000-01-01T00:00:00.000Z', phone]);
    expect((await signInByPhone(server.url, phone)).objectId).toBe(user.objectId);
  });

  it('refuses a number another user holds', async () => {
    const phone = nextPhone();
    await signInByPhone(server.url, phone);
    const other = (await (await weixin({ openid: 'o-taker' })).signIn()).body;
    const r = await a.as(other.sessionToken).put(`/1.1/users/${other.objectId}`, { mobilePhoneNumber: phone });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Mobile phone number has already been taken.');
    // Read from the store to show that the refused number was not kept, not even as unverified.
    expect((await server.engine.get('_User', other.objectId))!.mobilePhoneNumber).toBeUndefined();
  });

  it('resends a verification SMS only to the user\'s own number', async () => {
    const phone = nextPhone();
    const user = await signInByPhone(server.url, phone);
    await server.engine.run('UPDATE sms_codes SET sent_at = ? WHERE phone = ?', ['2000-01-01T00:00:00.000Z', phone]);
    const as = a.as(user.sessionToken);
    expect((await as.post('/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: phone })).status).toBe(200);
    // A number that never had a code, so the one-a-minute limit cannot be the reason for the
    // refusal. The next call has the right number but no session, hence 401.
    expect((await as.post('/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: nextPhone() })).status).toBe(400);
    expect((await a.post('/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: phone })).status).toBe(401);
  });
});

describe('saving users', () => {
  it('lets a user change their own profile fields but never the protected ones, nor another user', async () => {
    const me = await signInByPhone(server.url, nextPhone());
    const other = await signInByPhone(server.url, nextPhone());
    const as = a.as(me.sessionToken);

    const ok = await as.put(`/1.1/users/${me.objectId}`, { nickName: '阿明', city: '杭州' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ nickName: '阿明', city: '杭州', tavel: 0 });

    // The entry with both nickName and tavel checks that a save is refused as a whole: its allowed
    // half must not be written either. It also tries the Increment form, which changes a field
    // without setting it.
    for (const fields of [{ tavel: 1000 }, { mobilePhoneVerified: false }, { authData: {} }, { sessionToken: 'x' }, { objectId: 'x' }, { nickName: 'x', tavel: { __op: 'Increment', amount: 5 } }, { channel: 'https://example.com/c.jpg' }, { isTeam: true }]) {
      const r = await as.put(`/1.1/users/${me.objectId}`, fields);
      expect(r.status).toBe(403);
      expect(r.body.error).toEqual(expect.any(String));
    }
    // The same record can be reached through the general class route, so the protection must hold
    // there as well.
    expect((await as.put(`/1.1/classes/_User/${me.objectId}`, { tavel: 1000 })).status).toBe(403);
    const theirs = await as.put(`/1.1/users/${other.objectId}`, { nickName: 'hacked' });
    expect(theirs.status).toBe(403);
    // No session gives 401, while a session of the wrong user gives 403.
    expect((await a.put(`/1.1/users/${me.objectId}`, { nickName: 'anon' })).status).toBe(401);

    const stored = (await server.engine.get('_User', me.objectId))!;
    // nickName is still the value from the one accepted save, so the mixed save above left nothing
    // behind.
    expect(stored).toMatchObject({ nickName: '阿明', tavel: 0, mobilePhoneVerified: true });
    // A channel is what makes a cook in the studio: nobody grants it to themself.
    expect(stored.channel).toBeUndefined();
    expect(stored.isTeam).toBeUndefined();
    expect((await server.engine.get('_User', other.objectId))!.nickName).toBeUndefined();
  });

  it('shows other users without their phone number or secrets', async () => {
    const me = await signInByPhone(server.url, nextPhone());
    const other = await signInByPhone(server.url, nextPhone());
    const seen = (await a.as(me.sessionToken).get(`/1.1/users/${other.objectId}`)).body;
    expect(seen.objectId).toBe(other.objectId);
    expect(seen.mobilePhoneNumber).toBeUndefined();
    // Looks the user up by query as well, since a list could leak what the single record hides.
    // The filter is JSON inside a URL and has to be encoded.
    const listed = (await a.as(me.sessionToken).get(`/1.1/classes/_User?where=${encodeURIComponent(JSON.stringify({ objectId: other.objectId }))}`)).body.results;
    expect(listed[0].mobilePhoneNumber).toBeUndefined();
  });
});

describe('following', () => {
  it('follows and unfollows, and lists followees newest first with the followee included', async () => {
    const me = await signInByPhone(server.url, nextPhone());
    const cookA = await signInByPhone(server.url, nextPhone());
    const cookB = await signInByPhone(server.url, nextPhone());
    const as = a.as(me.sessionToken);
    await as.put(`/1.1/users/${cookA.objectId}`, {}).catch(() => undefined);
    expect((await as.post(`/1.1/users/${me.objectId}/friendship/${cookA.objectId}`)).status).toBe(200);
    // Keeps the two follows apart in time; with equal times "newest first" would not settle their
    // order.
    await new Promise((r) => setTimeout(r, 5));
    expect((await as.post(`/1.1/users/${me.objectId}/friendship/${cookB.objectId}`)).status).toBe(200);
    // Following twice keeps one record.
    await as.post(`/1.1/users/${me.objectId}/friendship/${cookB.objectId}`);

    const list = (await a.get(`/1.1/users/${me.objectId}/followees?include=followee`)).body.results;
    // Two entries, not three: the repeated follow of cookB added nothing.
    expect(list.map((f: any) => f.followee.objectId)).toEqual([cookB.objectId, cookA.objectId]);
    expect(list[0].followee.createdAt).toBeTruthy();
    expect(list[0].followee.mobilePhoneNumber).toBeUndefined();

    // A cook's fans are the "_Follower" rows whose `user` is the cook, as a channel counts them.
    const fans = async (cook: string) =>
      (await a.get(`/1.1/classes/_Follower?count=1&limit=0&where=${encodeURIComponent(JSON.stringify({ user: pointer('_User', cook) }))}`)).body.count;
    // Each cook has one fan, cookB too despite being followed twice. The follower has none, since
    // in "_Follower" the `user` is the one being followed. The query uses limit=0 with count=1 to
    // get the number without the rows.
    expect([await fans(cookA.objectId), await fans(cookB.objectId), await fans(me.objectId)]).toEqual([1, 1, 0]);
    const followers = (await a.get(`/1.1/users/${cookB.objectId}/followers?include=follower`)).body.results;
    expect(followers.map((f: any) => f.follower.objectId)).toEqual([me.objectId]);

    await as.del(`/1.1/users/${me.objectId}/friendship/${cookB.objectId}`);
    const after = (await a.get(`/1.1/users/${me.objectId}/followees?include=followee`)).body.results;
    expect(after.map((f: any) => f.followee.objectId)).toEqual([cookA.objectId]);
    // Unfollowing has to remove both sides, the followee seen by the fan and the fan counted for
    // the cook.
    expect(await fans(cookB.objectId)).toBe(0);

    // Nobody follows on another user's behalf, and nobody follows a user who does not exist.
    expect((await as.post(`/1.1/users/${cookA.objectId}/friendship/${cookB.objectId}`)).status).toBe(403);
    expect((await as.post(`/1.1/users/${me.objectId}/friendship/nobody`)).status).toBe(404);
  });
});

// Only SQLite data folders are old enough to hold them.
describe('follows kept in the older one-row form', () => {
  it('become the pair of rows at the next start', async () => {
    const first = await startTestServer({ engine: 'sqlite' });
    const fan = first.store.create('_User', { nickName: '粉丝' });
    const cook = first.store.create('_User', { nickName: '厨师' });
    // Written through the store, past the route, to get the old shape: one "_Follower" row whose
    // `user` is the fan and whose `followee` is the cook.
    first.store.create('_Follower', { user: pointer('_User', fan.objectId), followee: pointer('_User', cook.objectId) });
    // The data folder has to outlive this server, because the next one opens it and converts the
    // row as it starts.
    await first.close({ keepData: true });
    const second = await startTestServer({ dataDir: first.dataDir, engine: 'sqlite' });
    try {
      const s = second.store;
      expect(s.find('_Followee').map((f: any) => [f.user.objectId, f.followee.objectId])).toEqual([[fan.objectId, cook.objectId]]);
      // The meaning of `user` turns round here: fan in the old row, cook in the new one. Comparing
      // the whole list also shows that the old row did not stay beside the new.
      expect(s.find('_Follower').map((f: any) => [f.user.objectId, f.follower.objectId])).toEqual([[cook.objectId, fan.objectId]]);
    } finally {
      await second.close();
      // The first server was told to keep its data, so the test removes the folder itself; `force`
      // makes a folder that is already gone no error.
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('outside development mode', () => {
  it('has no dev endpoints or WeChat stand-in, and refuses SMS until a gateway is set up', async () => {
    const prod = await startTestServer({ env: { KESTROVA_DEV: '0', NODE_ENV: 'production' } });
    try {
      const p = api(prod.url);
      const answers = [
        await p.get('/dev/sms/13900000001'),
        await p.post('/dev/wechat/authorize', { appid: WX_APP_ID, scope: 'snsapi_userinfo' }),
        await p.get('/dev/wechat/sns/userinfo?access_token=x&openid=y'),
      ];
      // A plain 404 for all three, so the paths look like any unknown address.
      expect(answers.map((r) => r.status)).toEqual([404, 404, 404]);
      const sms = await p.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13900000001' });
      // The number is well formed, so the refusal is about the service being unavailable and not
      // about the input, which would give 400.
      expect(sms.status).toBe(503);
      expect(sms.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
    } finally {
      await prod.close();
    }
  });
});
