// Two API servers on one PostgreSQL database, as two processes behind a load balancer: SMS codes,
// their limits and wrong tries, and inbox message ids are one set, whichever server is asked.
import { pointer } from '@/server/db/store';
import { createDatabaseAt, dropDatabaseAt } from '@/server/testing/postgres';
import { api, postgresAvailable, startTestServer, type TestServer } from '@/server/testing';

/**
 * Both the pause for one number and the limit for one address are expected to answer with this
 * same body, so the tests tell them apart only by whether the number has been used before.
 */
const TOO_FAST = { code: 601, error: '发送短信过快，请稍后重试' };
const WRONG = { code: 603, error: '验证码错误或过期，请重新获取' };

/**
 * Without a reachable PostgreSQL the whole group is reported as skipped instead of failing in
 * beforeAll.
 */
const maybe = postgresAvailable() ? describe : describe.skip;

maybe('two servers on one PostgreSQL database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startTestServer({ engine: 'postgres', env: { SMS_CLIENT_LIMIT: '3' } });
    // Must come after the first start, because it takes the database URL that start produced. Both
    // servers get the limit of three, so the expected answers do not depend on which one is asked.
    second = await startTestServer({ databaseUrl: first.databaseUrl, env: { SMS_CLIENT_LIMIT: '3' } });
  }, 60_000);
  // Closes in reverse order, the borrower of the database before the server it came from. The
  // optional calls cover a beforeAll that failed before either variable was set.
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('share SMS codes, the resend pause, the per-address window and the wrong tries', async () => {
    const a = api(first.url);
    const b = api(second.url);
    // The development endpoint of either server shows the last code, whichever sent it.
    const codeOf = async (phone: string) => (await b.get(`/dev/sms/${phone}`)).body.code as string;

    // A code asked through A: B refuses another at once, and signs the number in with it.
    expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13600000001' })).status).toBe(200);
    // The +86 form has to count as the same number, or writing it differently would get round the
    // pause.
    expect((await b.post('/1.1/requestSmsCode', { mobilePhoneNumber: '+8613600000001' })).body).toEqual(TOO_FAST);
    const code = await codeOf('13600000001');
    const signed = await b.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: '13600000001', smsCode: code });
    expect(signed.status).toBe(200);
    // The session token given out by B is looked up by A, so sessions are shared as well.
    expect((await a.as(signed.body.sessionToken).get('/1.1/users/me')).body.objectId).toBe(signed.body.objectId);
    // Used through B, the code is spent on A too.
    expect((await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: '13600000001', smsCode: code })).body).toEqual(WRONG);

    // Five wrong tries through B burn the code asked through A.
    expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13600000002' })).status).toBe(200);
    const good = await codeOf('13600000002');
    // Picks a code that cannot be right by chance: 000000 normally, 000001 when the real code
    // happens to be 000000.
    const bad = good === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect((await b.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: '13600000002', smsCode: bad })).body).toEqual(WRONG);
    // The right code was never used, so only the tries counted through B can make A refuse it.
    expect((await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: '13600000002', smsCode: good })).body).toEqual(WRONG);

    // The address has asked twice through A; one more through B fills its window of three.
    expect((await b.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13600000003' })).status).toBe(200);
    // The window holds 0001 and 0002 from A and 0003 from B. The refused +86 request took no place
    // in it, otherwise 0003 would have been the fourth and failed.
    expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13600000004' })).body).toEqual(TOO_FAST);
    // B itself has accepted only one request, so its refusal shows that it counts those of A too.
    expect((await b.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13600000005' })).body).toEqual(TOO_FAST);
  });

  it('refuse all but one of the codes asked for one number at the same moment through both', async () => {
    // The earlier codes leave the address's window.
    await first.engine.run('UPDATE sms_codes SET sent_at = ?', [new Date(Date.now() - 11 * 60 * 1000).toISOString()]);
    // Two requests go to each server, so the race runs inside one process as well as between the
    // two.
    const answers = await Promise.all([first, second, first, second].map((s) => api(s.url).post('/1.1/requestSmsCode', { mobilePhoneNumber: '13600000009' })));
    // Sorted because any of the four may win.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
  });

  it('share the WeChat stand-in: a code made through one is exchanged once through the other', async () => {
    const appid = 'wx158d9070a2424dd7';
    const { code } = (await api(first.url).post('/dev/wechat/authorize', { appid, scope: 'snsapi_userinfo', openid: 'o-two' })).body;
    // Built once and sent to both servers, so the second exchange repeats exactly the same code.
    const exchange = `/dev/wechat/sns/oauth2/access_token?appid=${appid}&secret=8f8b81e8846aba9c8b06abee1c1b7c26&code=${code}&grant_type=authorization_code`;
    const token = (await api(second.url).get(exchange)).body;
    expect(token).toMatchObject({ openid: 'o-two', access_token: expect.any(String) });
    expect((await api(first.url).get(exchange)).body.errcode).toBe(40029);
    const authData = { weixin: { openid: token.openid, unionid: token.unionid, access_token: token.access_token } };
    const signedA = await api(first.url).post('/1.1/users', { authData });
    const signedB = await api(second.url).post('/1.1/users', { authData });
    expect([signedA.status, signedB.status]).toEqual([200, 200]);
    expect(signedB.body.objectId).toBe(signedA.body.objectId);
  });

  it('make one user of a new number signed in through both at once, and keep one follow asked through both', async () => {
    const phone = '13600000010';
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Each code moves out of the resend pause before the next is asked; both stay valid.
      await first.engine.run('UPDATE sms_codes SET sent_at = ? WHERE phone = ?', [new Date(Date.now() - 2 * 60 * 1000).toISOString(), phone]);
      expect((await api(first.url).post('/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
      codes.push((await api(first.url).get(`/dev/sms/${phone}`)).body.code);
    }
    // The first server gets codes[0] and the second codes[1]. With one shared code the loser would
    // be refused as spent and never reach the race to create the user.
    const signed = await Promise.all([first, second].map((s, i) => api(s.url).post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: codes[i] })));
    expect(signed.map((r) => r.status)).toEqual([200, 200]);
    expect(signed[1].body.objectId).toBe(signed[0].body.objectId);
    expect(await first.engine.count('_User', { mobilePhoneNumber: phone })).toBe(1);

    const fan = signed[0].body;
    const cook = await first.engine.create('_User', { nickName: '厨师' });
    // Even indexes go to the second server and odd ones to the first, three each.
    const follows = Array.from({ length: 6 }, (_, i) => api((i % 2 ? first : second).url).as(fan.sessionToken).post(`/1.1/users/${fan.objectId}/friendship/${cook.objectId}`));
    expect((await Promise.all(follows)).map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // A follow is two rows: one in _Followee owned by the fan, one in _Follower owned by the cook.
    // Six requests must leave one of each.
    expect(await first.engine.count('_Followee', { user: pointer('_User', fan.objectId) })).toBe(1);
    expect(await first.engine.count('_Follower', { user: pointer('_User', cook.objectId) })).toBe(1);
  });

  it('start together on a fresh database: each makes the tables or waits for the one that does', async () => {
    // Keeps the host and login of the first server's URL and swaps only the database name, to have
    // a connection from which another database can be created and dropped.
    const admin = new URL(first.databaseUrl!);
    admin.pathname = '/postgres';
    const databaseUrl = await createDatabaseAt(admin.toString());
    try {
      // allSettled waits for all three even when one fails, so those that did start can be closed.
      const started = await Promise.allSettled([0, 1, 2].map(() => startTestServer({ databaseUrl })));
      // Has to finish before the drop below, since PostgreSQL refuses by default to drop a
      // database that still has connections.
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.close() : undefined)));
      // Turns a rejection into its text, so a failed run prints the reason.
      expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(['started', 'started', 'started']);
    } finally {
      await dropDatabaseAt(admin.toString(), databaseUrl);
    }
  }, 60_000);

  it('number the statuses of one inbox without gaps or repeats when both write at once', async () => {
    const writes = Array.from({ length: 40 }, (_, i) => (i % 2 ? first : second).ctx.inbox.write('owner-1', 'reply', { message: `m${i}` }));
    // Compares as numbers; the default sort would put 10 before 2.
    const ids = (await Promise.all(writes)).map((s) => s.messageId as number).sort((x, y) => x - y);
    expect(ids).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Asked of the second server, which wrote only 20 of the 40.
    expect(await second.ctx.inbox.counts('owner-1', 'reply')).toEqual({ total: 40, unread: 40 });
  });
});
