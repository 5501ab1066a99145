// Suspending an account: no sign-in by any road, no write by any route (reads go on), its sessions
// end at once on REST and live sockets of every server on the database, its content stays, and
// restoring lets it in again.
import { SESSION_ENDED } from '@/server/rest/live';
import { SUSPENDED_TEXT } from '@/server/operators/suspension';
import { api, createTestUser, liveClient, serversOfOneDatabase, signInByPhone, startTestServer, type TestServer } from '@/server/testing';
import { grantOperator } from '@/server/testing/operators';
import { APP, call, signIn, type Session } from '@/server/testing/studio';
import { listAudit } from '@/server/operators/audit';

/**
 * Gives each refused-suspension case an account of its own: the counter becomes the last two
 * digits of its phone number.
 */
let seq = 0;
/**
 * Refusals are compared with this whole body, so an extra or renamed field in the answer fails the
 * tests as much as a wrong code does.
 */
const SUSPENDED = { code: 119, error: SUSPENDED_TEXT };
const WX_APP_ID = 'wx158d9070a2424dd7';
const WX_SECRET = '8f8b81e8846aba9c8b06abee1c1b7c26';

/** The WeChat road as the app walks it; answers the sign-in request's answer. */
async function weixinSignIn(url: string, openid: string) {
  const a = api(url);
  // The code stands for the openid passed here, so a caller picks the WeChat account by that
  // string alone, and the same string reaches the same account again.
  const { code } = (await a.post('/dev/wechat/authorize', { appid: WX_APP_ID, scope: 'snsapi_userinfo', openid })).body;
  const token = (await a.get(`/dev/wechat/sns/oauth2/access_token?appid=${WX_APP_ID}&secret=${WX_SECRET}&code=${code}&grant_type=authorization_code`)).body;
  // One request serves both registration and sign-in: the first call for an openid makes the
  // account, and later ones answer the same objectId. The answer is returned whole so that callers
  // can check a refused status as well as a session.
  return a.post('/1.1/users', { authData: { weixin: { openid: token.openid, unionid: token.unionid, access_token: token.access_token } } });
}

/**
 * Requests a code, reads it back from the development route instead of a phone, and signs in with
 * it. Each call sends a new code, so two calls for one number within a minute need ageSmsCodes
 * between them.
 */
async function smsSignIn(url: string, phone: string) {
  const a = api(url);
  await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone });
  const { code } = (await a.get(`/dev/sms/${phone}`)).body;
  return a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
}

/** An account of that number with a session, made without an SMS (the number's first code is then the test's). */
const phoneAccount = (server: TestServer, phone: string) => createTestUser(server, { username: phone, mobilePhoneNumber: phone, mobilePhoneVerified: true });

/** Lets a new code go to the number at once (one a minute otherwise). */
const ageSmsCodes = (server: TestServer, phone: string) => server.engine.run('UPDATE sms_codes SET sent_at = ? WHERE phone = ?', [new Date(Date.now() - 120_000).toISOString(), phone]);

const suspend = (server: TestServer, operator: Session, user: string, reason = '发布广告') => call(server, operator, 'operatorUsers', { action: 'suspend', user, reason });
const restore = (server: TestServer, operator: Session, user: string) => call(server, operator, 'operatorUsers', { action: 'restore', user });

describe('a suspended account', () => {
  let server: TestServer;
  let operator: Session;
  let recipe: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: true });
    // The session is made before the role is granted and is then used for every operator call in
    // this block, so the role has to count for a session that already exists.
    operator = await signIn(server, '13600000001');
    await grantOperator(server, '13600000001');
    // Any seeded recipe will do, since the tests only need something to read and to comment on.
    // The non-null assertion relies on the seed option above.
    recipe = (await server.engine.first('Recipe', {}))!.objectId;
  }, 60_000);
  // The optional call keeps a failed start from being followed by a second error here, when server
  // was never assigned.
  afterAll(() => server?.close());

  test('cannot sign in by SMS or WeChat, and its sessions end at once; restoring lets it in again', async () => {
    const phoneUser = await phoneAccount(server, '13600000010');
    const wx = (await weixinSignIn(server.url, 'o-suspended')).body;
    const comment = await call(server, phoneUser, 'comment', { action: 'createComment', recipe, content: '封禁前的评论' });

    // Each of the two accounts has exactly one session at this point, one from phoneAccount and
    // one from the WeChat sign-in, which is why endedSessions must be 1 for both.
    for (const user of [phoneUser, wx]) {
      const answer = await suspend(server, operator, user.objectId);
      expect(answer).toMatchObject({ suspended: true, changed: true, endedSessions: 1 });
      expect((await api(server.url, user.sessionToken).get('/1.1/users/me')).status).toBe(401);
    }
    // This attempt uses up the number's first code. That has a consequence below, where the next
    // code for the same number would come too soon.
    const refusedSms = await smsSignIn(server.url, '13600000010');
    expect({ status: refusedSms.status, body: refusedSms.body }).toEqual({ status: 403, body: SUSPENDED });
    const refusedWx = await weixinSignIn(server.url, 'o-suspended');
    expect({ status: refusedWx.status, body: refusedWx.body }).toEqual({ status: 403, body: SUSPENDED });
    // Suspending must refuse the sign-in without removing the account, so both user rows are still
    // counted.
    expect(await server.engine.count('_User', { objectId: { $in: [phoneUser.objectId, wx.objectId] } })).toBe(2);
    // What it wrote stays.
    expect(await server.engine.get('Comment', comment.objectId)).toMatchObject({ content: '封禁前的评论' });

    // A second suspension changes nothing and writes no second entry.
    expect(await suspend(server, operator, phoneUser.objectId)).toMatchObject({ changed: false });
    const audit = await listAudit(server.engine, { targetId: phoneUser.objectId });
    // Comparing the full list also proves that the repeated suspension above left no entry,
    // because a second one would make the array longer.
    expect(audit.entries.map((e) => [e.action, e.reason, e.after])).toEqual([['user.suspend', '发布广告', { suspended: true }]]);

    for (const user of [phoneUser, wx]) expect(await restore(server, operator, user.objectId)).toMatchObject({ suspended: false, changed: true });
    // The refused sign-in above already had a code sent to this number moments ago. Without moving
    // that back two minutes, the request inside smsSignIn would fall under the one-a-minute limit.
    await ageSmsCodes(server, '13600000010');
    // Matching the objectId shows that the old account was let in again, not that a fresh one was
    // made for the same number.
    expect((await smsSignIn(server.url, '13600000010')).body.objectId).toBe(phoneUser.objectId);
    expect((await weixinSignIn(server.url, 'o-suspended')).body.objectId).toBe(wx.objectId);
    // Entries come newest first, so the restore stands before the suspension.
    expect((await listAudit(server.engine, { targetId: phoneUser.objectId })).entries.map((e) => e.action)).toEqual(['user.restore', 'user.suspend']);
  });

  test('a session that outran the suspension reads but cannot write by any route', async () => {
    const user = await signInByPhone(server.url, '13600000020');
    // A cook, so that the studio's upload would take them were they not suspended.
    await server.engine.update('_User', user.objectId, { channel: '/seed/banners/a.jpg' });
    await suspend(server, operator, user.objectId);
    // As if made by a sign-in that was under way while the suspension landed.
    const token = await server.ctx.sessions.create(user.objectId);
    const as = api(server.url, token);
    // Taken after the suspension, so the flag is already part of the record and the later
    // comparison sees only what the attempted writes did.
    const before = await server.engine.get('_User', user.objectId);

    // Each entry holds a function rather than a started request, so nothing is sent until the loop
    // calls it and the writes go one at a time, in this order.
    const writes: [string, () => ReturnType<typeof as.get>][] = [
      ['own record', () => as.put(`/1.1/users/${user.objectId}`, { nickName: '改名' })],
      ['own record as a class', () => as.put(`/1.1/classes/_User/${user.objectId}`, { nickName: '改名' })],
      ['a question', () => as.post('/1.1/classes/Question', { content: '问题' })],
      ['a file', () => as.post('/1.1/files/a.txt', 'hello', { 'Content-Type': 'text/plain' })],
      ['a file token', () => as.post('/1.1/fileTokens', { name: 'a.jpg', mime_type: 'image/jpeg', metaData: { size: 10 } })],
      ['a follow', () => as.post(`/1.1/users/${user.objectId}/friendship/${operator.objectId}`)],
      ['a new token', () => as.put(`/1.1/users/${user.objectId}/refreshSessionToken`, {})],
      ['a comment', () => as.post('/1.1/functions/comment', { data: { action: 'createComment', recipe, content: '封禁后的评论' } })],
      ['a report', () => as.post('/1.1/call/report', { data: { type: 'comment', term: 'x', reason: '广告' } })],
    ];
    for (const [what, write] of writes) {
      const answer = await write();
      // The label is put on both sides so that a failure names the route that let the write
      // through.
      expect({ what, status: answer.status, body: answer.body }).toEqual({ what, status: 403, body: SUSPENDED });
    }
    // The studio takes uploads by the tus protocol, which has its own headers and wants metadata
    // values in base64. This request only opens an upload of 10 bytes and sends none of them, so
    // the refusal has to come at creation.
    const upload = await fetch(`${server.url}/studio/uploads`, {
      method: 'POST',
      headers: { ...APP, 'X-LC-Session': token, 'Tus-Resumable': '1.0.0', 'Upload-Length': '10', 'Upload-Metadata': `filename ${Buffer.from('a.mp4').toString('base64')}` },
    });
    expect({ status: upload.status, body: await upload.json() }).toEqual({ status: 403, body: SUSPENDED });
    // A batch is judged request by request: the batch itself goes through, the write inside gets
    // an error and the read beside it still succeeds.
    const batch = await as.post('/1.1/batch', { requests: [{ method: 'POST', path: '/1.1/classes/Question', body: { content: '问题' } }, { method: 'GET', path: `/1.1/classes/Recipe/${recipe}` }] });
    expect(batch.body[0]).toEqual({ error: SUSPENDED });
    expect(batch.body[1].success.objectId).toBe(recipe);
    expect(await server.engine.get('_User', user.objectId)).toEqual(before);
    expect(await server.engine.count('Comment', { content: '封禁后的评论' })).toBe(0);

    expect((await as.get('/1.1/users/me')).body).toMatchObject({ objectId: user.objectId, suspended: true });
    expect((await as.get(`/1.1/classes/Recipe/${recipe}`)).status).toBe(200);
    // Reading comments is a POST to a function, as writing one is, so the block cannot go by HTTP
    // method or by the functions path alone.
    expect((await as.post('/1.1/functions/commentList', { id: recipe, data: { l: 5, p: 0 } })).status).toBe(200);
    // Logging out changes the session but stays allowed while suspended, and the 401 that follows
    // shows that it really ended this token.
    expect((await as.post('/1.1/logout')).status).toBe(200);
    expect((await as.get('/1.1/users/me')).status).toBe(401);
  });

  test('an upload token handed out before the suspension uploads nothing after it', async () => {
    const user = await phoneAccount(server, '13600000050');
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex');
    const token = (await api(server.url, user.sessionToken).post('/1.1/fileTokens', { name: 'later.png', mime_type: 'image/png' })).body;
    await suspend(server, operator, user.objectId);
    // Only the path of the upload address is kept and sent to the test server. The request carries
    // no session, so the server has to find the suspended owner through the upload token itself.
    const put = await fetch(server.url + new URL(token.upload_url).pathname, { method: 'PUT', body: new Uint8Array(png), headers: { 'Content-Type': 'image/png' } });
    expect({ status: put.status, body: await put.json() }).toEqual({ status: 403, body: SUSPENDED });
    // The objectId was handed out along with the token, and no file record may exist under it
    // after the refused upload.
    expect(await server.engine.count('_File', { objectId: token.objectId })).toBe(0);
  });

  test('no session made while the suspension lands outlives it', async () => {
    const first = (await weixinSignIn(server.url, 'o-race')).body;
    // All twenty sign-ins are started before the suspension is sent, and none is awaited first, so
    // they can land on either side of it. The WeChat road is used because SMS codes are limited to
    // one a minute per number.
    const attempts = Array.from({ length: 20 }, () => weixinSignIn(server.url, 'o-race'));
    const [answers] = await Promise.all([Promise.all(attempts), suspend(server, operator, first.objectId)]);
    for (const answer of answers) {
      // Either outcome is right for a single attempt. One that got in before the suspension
      // answers 200 but must hold a dead session by now, and one that came later must be refused.
      if (answer.status === 200) expect((await api(server.url, answer.body.sessionToken).get('/1.1/users/me')).status).toBe(401);
      else expect(answer.body).toEqual(SUSPENDED);
    }
    expect((await api(server.url, first.sessionToken).get('/1.1/users/me')).status).toBe(401);
  });

  test('the flag is written by no client, and others do not see it', async () => {
    const user = await signInByPhone(server.url, '13600000030');
    const as = api(server.url, user.sessionToken);
    // The user's own valid session is used, on both routes that reach the record and with both
    // values, so the 403 is about the field and not about who is asking.
    for (const write of [() => as.put(`/1.1/users/${user.objectId}`, { suspended: false }), () => as.put(`/1.1/classes/_User/${user.objectId}`, { suspended: true })]) {
      expect((await write()).status).toBe(403);
    }
    await suspend(server, operator, user.objectId);
    const seen = await api(server.url, operator.sessionToken).get(`/1.1/users/${user.objectId}`);
    expect(seen.body.objectId).toBe(user.objectId);
    // Even an operator does not get the flag from the ordinary user route, while the suspended
    // user does see it on their own record.
    expect(seen.body.suspended).toBeUndefined();
    // Filtering by the flag has to be refused too, since the matching rows would tell who is
    // suspended even with the field left out.
    expect((await api(server.url).get('/1.1/classes/_User?where=' + encodeURIComponent(JSON.stringify({ suspended: true })))).status).toBe(403);
  });

  test.each([
    ['no reason', { reason: '' }],
    ['a reason too long', { reason: '长'.repeat(201) }],
    ['an unknown user', { user: 'nobody0000' }],
    ['a user that is no id', { user: { $ne: null } }],
  ])('a suspension with %s is refused and changes nothing', async (_what, params) => {
    const user = await phoneAccount(server, `136000001${String(++seq).padStart(2, '0')}`);
    // The row's params come last and so replace the valid user or reason. A refusal turns into its
    // status number, while a call that succeeded would give an object, which is not in the list
    // below.
    const refused = await call(server, operator, 'operatorUsers', { action: 'suspend', user: user.objectId, ...params }).catch((e) => e.status);
    expect([400, 404]).toContain(refused);
    expect((await api(server.url, user.sessionToken).get('/1.1/users/me')).status).toBe(200);
    // An account that was never suspended has no such field at all, so even a stored false would
    // count as a change here.
    expect((await server.engine.get('_User', user.objectId))!.suspended).toBeUndefined();
  });

  test('an operator cannot suspend themself', async () => {
    // Nothing may happen to this account, because the other tests of this block share its session.
    await expect(suspend(server, operator, operator.objectId)).rejects.toMatchObject({ status: 400 });
    expect((await api(server.url, operator.sessionToken).get('/1.1/users/me')).status).toBe(200);
  });
});

describe('suspension on two servers of one database', () => {
  const servers = serversOfOneDatabase();

  test('ends the sessions and live sockets of the other server too, which goes on signed out', async () => {
    const operator = await signIn(servers.first, '13600000101');
    await grantOperator(servers.first, '13600000101');
    const user = await phoneAccount(servers.second, '13600000102');
    const c = liveClient(servers.second.url, user.sessionToken);
    expect(await c.ready).toEqual({ op: 'connected' });
    // The subscription is confirmed before the suspension is sent, so the messages checked below
    // reach a socket that was live and signed in at that moment.
    expect((await c.subscribe('me', { className: '_User', where: { objectId: user.objectId } })).op).toBe('subscribed');

    // Sent to the first server while the session and the socket are used on the second, so the
    // news has to cross between them.
    await suspend(servers.first, operator, user.objectId);
    expect(await c.next((m) => m.op === 'error')).toEqual({ ...SESSION_ENDED });
    expect((await api(servers.second.url, user.sessionToken).get('/1.1/users/me')).status).toBe(401);
    // The socket stays open, signed out: the user's private fields no longer reach it.
    await servers.second.engine.update('_User', user.objectId, { nickName: '封禁之后' });
    // The new nickname picks this write out of other events about the same record, and either kind
    // of event is accepted.
    const after = await c.next((m) => (m.op === 'update' || m.op === 'create') && m.object?.nickName === '封禁之后');
    expect(after.object.mobilePhoneNumber).toBeUndefined();
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    const refused = await smsSignIn(servers.second.url, '13600000102');
    expect({ status: refused.status, body: refused.body }).toEqual({ status: 403, body: SUSPENDED });
    c.close();
  });
});
