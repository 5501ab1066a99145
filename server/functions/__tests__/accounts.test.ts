// The account functions against the real server: the binding reward, the daily reward, the
// installer check, the standard menus and the WeChat token exchange.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestUser, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';
import { chinaDay } from '@/server/chinaDays';
import { addInstaller } from '@/server/functions/apk';

const APP_ID = 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';
/**
 * Shared by the helpers and by the tests that call fetch themselves; a session is added on a copy,
 * so one test's session cannot leak into another's request.
 */
const HEADERS = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' };

let server: TestServer;
/**
 * Counts up across the whole run and is not reset between tests, so users get different numbers: 0
 * gives 13912341000, 1 gives 13912341001. The last four digits first repeat after 10,000 sign-ins.
 */
let phones = 0;

// One server and one database serve the tests below, apart from the second server of the
// PostgreSQL case and the block with its own WeChat settings. Rows are left behind, so a test
// makes its own users and checks rows by user id instead of whole tables.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Answers the status along with the parsed body instead of throwing on a refusal, so tests can
 * check 400 and 401 answers too. Without `session` the header is left out altogether, which is
 * what makes a call anonymous.
 */
async function call(name: string, data: unknown, session?: string) {
  const headers: Record<string, string> = { ...HEADERS };
  if (session) headers['X-LC-Session'] = session;
  const response = await fetch(`${server.url}/1.1/functions/${name}`, { method: 'POST', headers, body: JSON.stringify({ data }) });
  return { status: response.status, body: (await response.json()) as any };
}

/** A signed-in user with a verified phone, as sign-in by phone leaves one. */
async function signIn(): Promise<{ userId: string; session: string }> {
  const phone = `1391234${String(1000 + phones++).slice(-4)}`;
  // The user is written straight into storage, without the SMS exchange. The verified flag
  // matters: the binding reward is refused to the user made without a phone further down.
  const user = await createTestUser(server, { username: phone, mobilePhoneNumber: phone, mobilePhoneVerified: true });
  return { userId: user.objectId, session: user.sessionToken };
}

/**
 * Gets a code from the server's dev authorize endpoint, bound to the given `openid`; the token
 * exchange later answers that same `openid`, which is how a test knows the code was resolved.
 */
async function wechatCode(openid: string): Promise<string> {
  const authorize = await fetch(`${server.url}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid: 'wx158d9070a2424dd7', scope: 'snsapi_userinfo', openid }),
  });
  return ((await authorize.json()) as { code: string }).code;
}

/**
 * No order is asked for, so callers compare a single entry, or entries with equal amounts such as
 * [1, 1].
 */
function ledger(userId: string) {
  return server.engine.find('Tavel', { where: { user: { __type: 'Pointer', className: '_User', objectId: userId } } });
}

/**
 * Read from the stored user, not from a function's answer, so a test catches an answer that claims
 * a credit storage does not hold.
 */
async function balance(userId: string) {
  return (await server.engine.get('_User', userId))?.tavel;
}

describe('tavel', () => {
  it('grants the binding reward once, whatever desc and amount the client sends', async () => {
    const { userId, session } = await signIn();
    const first = await call('tavel', { action: 'reward', desc: '绑定手机', amount: 100 }, session);
    expect(first.status).toBe(200);
    expect(first.body.result).toMatchObject({ success: true, tavel: 100 });
    // The two repeats run at the same time, and one changes both text and amount: a claim is
    // counted per user, not per description. The balance must stay 100, not become 200 or 100,100.
    const again = await Promise.all([
      call('tavel', { action: 'reward', desc: '绑定手机', amount: 100 }, session),
      call('tavel', { action: 'reward', desc: 'free money', amount: 100000 }, session),
    ]);
    expect(again.map((a) => a.body.result.success)).toEqual([false, false]);
    expect(await balance(userId)).toBe(100);
    expect((await ledger(userId)).map((e) => [e.desc, e.amount])).toEqual([['绑定手机', 100]]);
  });

  it('refuses unknown actions, anonymous calls and users without a verified phone', async () => {
    const { session } = await signIn();
    expect((await call('tavel', { action: 'mint', amount: 5 }, session)).status).toBe(400);
    expect((await call('tavel', { action: 'reward' })).status).toBe(401);
    // As a WeChat sign-in without a phone leaves a user.
    const noPhone = await createTestUser(server, { authData: { weixin: { openid: 'o-no-phone' } } });
    // A missing phone is an ordinary result with `success: false`, unlike the unknown action (400)
    // and the missing session (401) above. The empty ledger shows that nothing was written on the
    // way to the refusal.
    const answer = await call('tavel', { action: 'reward' }, noPhone.sessionToken);
    expect(answer.body.result.success).toBe(false);
    expect(await ledger(noPhone.objectId)).toEqual([]);
  });
});

describe('daily', () => {
  // China is eight hours ahead of UTC, so its day turns at 16:00 UTC: 15:59:59 is still 23:59:59
  // on March 1, one second later is March 2, and 23:30 on December 31 is already 07:30 in the new
  // year.
  it.each([
    ['2024-03-01T15:59:59.000Z', '2024-03-01'],
    ['2024-03-01T16:00:00.000Z', '2024-03-02'],
    ['2024-12-31T23:30:00.000Z', '2025-01-01'],
  ])('%s falls on %s in China', (iso, day) => {
    expect(chinaDay(new Date(iso))).toBe(day);
  });

  it('grants one coin once per China day, true only for the granting call under concurrency', async () => {
    const { userId, session } = await signIn();
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('daily', {}, session)));
    // Losing the race is not an error: the seven other calls also answer 200, with `success` not
    // true.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.body.result.success === true)).toHaveLength(1);
    expect(await balance(userId)).toBe(1);

    // The next China day grants again: move the stored grant to yesterday.
    await server.engine.run('UPDATE daily_rewards SET day = ? WHERE "user" = ?', ['2000-01-01', userId]);
    expect((await call('daily', {}, session)).body.result.success).toBe(true);
    expect((await call('daily', {}, session)).body.result.success).toBe(false);
    expect(await balance(userId)).toBe(2);
    expect((await ledger(userId)).map((e) => e.amount)).toEqual([1, 1]);
  });

  it('credits once for 100 concurrent claims by one user: one success, one coin, one ledger entry', async () => {
    const { userId, session } = await signIn();
    // Starting from 7 tells adding a coin (8) from setting the balance to 1. This direct update
    // bypasses the reward function, so the ledger below is expected to hold the grant's entry
    // alone.
    await server.engine.update('_User', userId, { tavel: 7 });
    const answers = await Promise.all(Array.from({ length: 100 }, () => call('daily', {}, session)));
    expect(answers.map((a) => a.status)).toEqual(Array(100).fill(200));
    const granted = answers.filter((a) => a.body.result.success === true);
    expect(granted).toHaveLength(1);
    expect(granted[0].body.result.tavel).toBe(8);
    expect(await balance(userId)).toBe(8);
    expect((await ledger(userId)).map((e) => [e.desc, e.amount])).toEqual([['每日登录', 1]]);
  });

  it('credits once for 100 claims split across two servers on one PostgreSQL database', async () => {
    // SQLite servers on one folder share writes through the change feed, tested with it.
    if (TEST_ENGINE !== 'postgres') return;
    // Opened on the first server's database, so the two share users, sessions and grants but no
    // memory; a guard held inside one process would let both grant.
    const second = await startTestServer({ databaseUrl: server.databaseUrl });
    try {
      const { userId, session } = await signIn();
      // Even indexes go to the first server and odd ones to the second, 50 claims each, all
      // started before any is awaited. The session was made through the first server and must be
      // accepted by both.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          fetch(`${[server.url, second.url][i % 2]}/1.1/functions/daily`, { method: 'POST', headers: { ...HEADERS, 'X-LC-Session': session }, body: '{"data":{}}' }).then(async (r) => ({ status: r.status, body: (await r.json()) as any })),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(100).fill(200));
      expect(answers.filter((a) => a.body.result.success === true)).toHaveLength(1);
      expect(await balance(userId)).toBe(1);
      expect((await ledger(userId)).map((e) => e.amount)).toEqual([1]);
    } finally {
      await second.close();
    }
  });

  it('needs a signed-in user', async () => {
    const answer = await call('daily', {});
    expect(answer.status).toBe(401);
    // 211 is `ErrorCode.USER_NOT_FOUND`, which is also the answer to a missing session.
    expect(answer.body).toMatchObject({ code: 211 });
  });
});

describe('apk', () => {
  it('answers the newest installer above the build number, else nothing', async () => {
    await addInstaller(server.engine, { code: 12, name: 'k-12.apk', url: 'https://example.com/k-12.apk', size: 12345678 });
    await addInstaller(server.engine, { code: 14, name: 'k-14.apk', url: 'https://example.com/k-14.apk', size: 22000000 });
    // Adding the same build again replaces its record.
    await addInstaller(server.engine, { code: 14, name: 'k-14.apk', url: 'https://example.com/k-14.apk', size: 22000000 });
    // Pairs of the caller's build and the expected address. Build 11 skips 12 and gets 14, the
    // newest; build 14 gets nothing, because the comparison is strict.
    const cases: [unknown, string | null][] = [
      [11, 'https://example.com/k-14.apk'],
      [13, 'https://example.com/k-14.apk'],
      [14, null],
      [99, null],
    ];
    for (const [code, url] of cases) {
      const { body } = await call('apk', { code });
      // `?? null` folds a missing `apk` and a null one together, so either form counts as no
      // update.
      expect(body.result.apk?.url ?? null).toBe(url);
    }
    expect((await call('apk', { code: 11 })).body.result.apk.metaData.size).toBe(22000000);
    expect((await call('apk', { code: 'x' })).status).toBe(400);
  });
});

describe('cook', () => {
  it('creates the three standard menus on the first "me" request and answers the same ones after', async () => {
    const { userId, session } = await signIn();
    const first = (await call('cook', { type: 'me' }, session)).body.result;
    expect(Object.keys(first).sort()).toEqual(['default', 'history', 'later']);
    for (const role of ['history', 'default', 'later']) expect(first[role]).toEqual(expect.objectContaining({ objectId: expect.any(String), title: expect.any(String) }));
    // Two requests at once must both find the existing menus; the count of 3 below would show a
    // duplicate that the answers alone could hide.
    const again = await Promise.all([call('cook', { type: 'me' }, session), call('cook', { type: 'me' }, session)]);
    for (const answer of again) expect(answer.body.result).toEqual(first);
    expect(await server.engine.count('Menu', { user: { __type: 'Pointer', className: '_User', objectId: userId } })).toBe(3);
  });

  it('answers isFollow and refuses unknown types', async () => {
    const a = await signIn();
    const b = await signIn();
    expect((await call('cook', { type: 'isFollow', cook: b.userId }, a.session)).body.result).toBe(false);
    // Following goes through the REST route, so this also checks that the function reads what that
    // route writes. The relation runs from the first user to the second.
    await fetch(`${server.url}/1.1/users/${a.userId}/friendship/${b.userId}`, { method: 'POST', headers: { ...HEADERS, 'X-LC-Session': a.session }, body: '{}' });
    expect((await call('cook', { type: 'isFollow', cook: b.userId }, a.session)).body.result).toBe(true);
    const unknown = await call('cook', { type: 'nonsense' }, a.session);
    expect(unknown.status).toBe(400);
    expect(unknown.body).toEqual({ code: 1, error: expect.any(String) });
    expect((await call('cook', { type: 'me' })).status).toBe(401);
  });
});

describe('wxToken', () => {
  it('exchanges a stand-in code for the token with the server-held secret', async () => {
    const code = await wechatCode('o-test-1');
    const answer = await call('wxToken', { code });
    expect(answer.status).toBe(200);
    expect(answer.body.result).toEqual({ access_token: expect.any(String), openid: 'o-test-1', unionid: expect.any(String) });
    // One-time: the same code is refused the second time.
    expect((await call('wxToken', { code })).status).toBe(400);
    // Path and query characters in a code are refused as a bad request.
    expect((await call('wxToken', { code: '../../x?y' })).status).toBe(400);
  });
});

describe('wxToken against a recording WeChat endpoint', () => {
  let wechat: http.Server;
  let seen: string[];
  // A queue: each request takes the first reply, and once it is empty the endpoint answers with an
  // invalid-code error. A test must push its replies before it calls.
  let replies: unknown[];
  let own: TestServer;

  beforeAll(async () => {
    seen = [];
    replies = [];
    wechat = http.createServer((request, response) => {
      seen.push(String(request.method) + ' ' + String(request.url));
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(replies.shift() ?? { errcode: 40029, errmsg: 'invalid code' }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base address is therefore built after this wait.
    await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`;
    own = await startTestServer({ env: { WECHAT_API_BASE: base, WX_APP_ID: 'wx-test-app', WX_APP_SECRET: 'secret-from-settings' } });
  });
  afterAll(async () => {
    // The server that makes the requests closes first, since an HTTP server's `close` calls back
    // only after its connections have ended.
    await own.close();
    await new Promise((resolve) => wechat.close(resolve));
  });

  async function exchange(data: unknown) {
    const response = await fetch(`${own.url}/1.1/functions/wxToken`, { method: 'POST', headers: HEADERS, body: JSON.stringify({ data }) });
    return { status: response.status, body: (await response.json()) as any };
  }

  it('sends one GET with appid, secret, code, grant_type in that order, the secret from the settings', async () => {
    replies.push({ access_token: 'AT', openid: 'OID', unionid: 'UID', expires_in: 7200, refresh_token: 'RT', scope: 'snsapi_userinfo' });
    const answer = await exchange({ code: 'one-time_code' });
    expect(answer.status).toBe(200);
    // Only what the app needs comes back: never the refresh token.
    expect(answer.body.result).toEqual({ access_token: 'AT', openid: 'OID', unionid: 'UID' });
    // Compares the whole list, so it proves that exactly one request was sent. `seen` is not
    // cleared between tests, so this one has to run first in the block.
    expect(seen).toEqual(['GET /sns/oauth2/access_token?appid=wx-test-app&secret=secret-from-settings&code=one-time_code&grant_type=authorization_code']);
  });

  it('answers no unionid when WeChat gives none, and a refusal or odd reply as a 4xx error record', async () => {
    replies.push({ access_token: 'AT2', openid: 'OID2' });
    expect((await exchange({ code: 'c2' })).body.result).toEqual({ access_token: 'AT2', openid: 'OID2' });

    // Taken in order: `c3` meets WeChat's own refusal, `c4` a reply whose token is a number and
    // which has no `openid`. Both must end as the same kind of 400 record.
    replies.push({ errcode: 40029, errmsg: 'invalid code' }, { access_token: 42 });
    for (const code of ['c3', 'c4']) {
      const refused = await exchange({ code });
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ code: 1, error: expect.stringContaining('WeChat') });
      // The secret is never part of what the app is told.
      expect(JSON.stringify(refused.body)).not.toContain('secret-from-settings');
    }
    // The unchanged count shows that malformed codes are refused before any request goes out: a
    // missing one, a number, and one whose `&secret=x` would add a parameter if it were put into
    // the address unescaped.
    const before = seen.length;
    for (const data of [{}, { code: 'a&secret=x' }, { code: 7 }]) expect((await exchange(data)).status).toBe(400);
    expect(seen).toHaveLength(before);
  });
});
