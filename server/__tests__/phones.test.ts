// A phone number is one number whatever form it is written in: one set of SMS limits, one code,
// one account; older stored forms still find their account. One client address gets a window of
// codes, and the wrong tries on a code survive a restart.
import fs from 'node:fs';
import { canonicalPhone } from '@/server/sms';
import { api, signInByPhone, startTestServer, type TestServer } from '@/server/testing';

/**
 * The tests compare whole answers with these bodies, so code and text both have to match. 601 goes
 * with status 429 and 127 with 400, while 603 answers a wrong code, a spent one and a burnt one
 * alike.
 */
const TOO_FAST = { code: 601, error: '发送短信过快，请稍后重试' };
const INVALID = { code: 127, error: 'Invalid mobile phone number.' };
const WRONG = { code: 603, error: '验证码错误或过期，请重新获取' };

/**
 * For 13911112222 this gives seven strings: the bare number, +8613911112222, 8613911112222,
 * 013911112222, 008613911112222, "139 1111 2222" and "+86 139-1111-2222". The slices cut 3-4-4, so
 * n has to be the bare 11 digits.
 */
const forms = (n: string) => [n, `+86${n}`, `86${n}`, `0${n}`, `0086${n}`, `${n.slice(0, 3)} ${n.slice(3, 7)} ${n.slice(7)}`, `+86 ${n.slice(0, 3)}-${n.slice(3, 7)}-${n.slice(7)}`];

describe('the one form of a number', () => {
  // A mainland number reduces to its bare 11 digits; a foreign one keeps its country code, with a
  // leading 00 turned into +. The undefined rows have too few or too many digits, a letter, or a
  // beginning such as 2 or 129 that no accepted row has.
  test.each<[string, string | undefined]>([
    ...forms('13911112222').map((f): [string, string] => [f, '13911112222']),
    ['+852 6123 4567', '+85261234567'],
    ['0085261234567', '+85261234567'],
    ['12345', undefined],
    ['21234567890', undefined],
    ['1381234567', undefined],
    ['1381234567a', undefined],
    ['+86123456', undefined],
    ['+8612911112222', undefined],
    ['139111122223', undefined],
    ['', undefined],
  ])('%s → %s', (input, canonical) => {
    expect(canonicalPhone(input)).toBe(canonical);
  });
});

describe('phone numbers on the server', () => {
  let server: TestServer;
  let a: ReturnType<typeof api>;
  // The tests of this block share one server and database, so users and resend windows carry over
  // from one to the next. That is why each test works with numbers of its own.
  beforeAll(async () => {
    server = await startTestServer();
    a = api(server.url);
  });
  afterAll(() => server.close());

  it('keeps one resend window for every form of a number, and signs every form in as one account', async () => {
    const n = '13911112222';
    const [first, ...others] = forms(n);
    expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: `+86${n}` })).status).toBe(200);
    // The list is put together again whole, so the form +86 that opened the window is tried a
    // second time along with the other six.
    for (const form of [first, ...others]) {
      const again = await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: form });
      expect([form, again.status, again.body]).toEqual([form, 429, TOO_FAST]);
    }
    // The code was asked for with +86, is read here with 0086 and is used below with a leading 0.
    // Three spellings meet on one stored code.
    const { code } = (await a.get(`/dev/sms/0086${n}`)).body;
    const signed = await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: `0${n}`, smsCode: code });
    expect(signed.status).toBe(200);
    expect(signed.body).toMatchObject({ mobilePhoneNumber: n, mobilePhoneVerified: true });
    // The count of 1 holds because this test runs first on the shared server; the later ones add
    // users.
    expect(await server.engine.count('_User', {})).toBe(1);
    // The code was for the number, not for the text it was asked with: it is spent.
    expect((await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: n, smsCode: code })).body).toEqual(WRONG);
  });

  it('finds an account whose number was stored in an older form, and keeps that form', async () => {
    // Written through the engine, past the routes, so the number keeps its +86 as an older row
    // would have it.
    const old = await server.engine.create('_User', { nickName: '老用户', mobilePhoneNumber: '+8613922223333', mobilePhoneVerified: true, tavel: 9 });
    const user = await signInByPhone(server.url, '139 2222 3333');
    expect(user.objectId).toBe(old.objectId);
    // Signing in finds the account but must not rewrite its number, so the stored text still has
    // its prefix.
    expect((await server.engine.get('_User', old.objectId))!.mobilePhoneNumber).toBe('+8613922223333');

    // Nor can another user bind that number by writing it another way.
    const other = await signInByPhone(server.url, '13922224444');
    const taken = await a.as(other.sessionToken).put(`/1.1/users/${other.objectId}`, { mobilePhoneNumber: '13922223333' });
    // The stored text is +8613922223333 and the one sent is 13922223333, so a plain comparison of
    // the two would let the second user take the number.
    expect([taken.status, taken.body.code]).toEqual([400, 214]);
  });

  it('binds a number in its one form and verifies it whatever form is sent', async () => {
    const user = await signInByPhone(server.url, '13922225555');
    const as = a.as(user.sessionToken);
    const saved = await as.put(`/1.1/users/${user.objectId}`, { mobilePhoneNumber: '+86 139-2222-6666' });
    // The user signed in by phone, yet the new number starts unverified: the flag belongs to the
    // number, not to the account.
    expect(saved.body).toMatchObject({ mobilePhoneNumber: '13922226666', mobilePhoneVerified: false });
    // The same number written another way changes nothing and sends nothing.
    const same = await as.put(`/1.1/users/${user.objectId}`, { mobilePhoneNumber: '008613922226666' });
    expect([same.status, same.body.mobilePhoneNumber]).toEqual([200, '13922226666']);
    // No code was requested here by hand; saving the new number sent it.
    const { code } = (await a.get('/dev/sms/13922226666')).body;
    expect((await as.post(`/1.1/verifyMobilePhone/${code}`)).status).toBe(200);
    expect((await as.get('/1.1/users/me')).body).toMatchObject({ mobilePhoneNumber: '13922226666', mobilePhoneVerified: true });
    // A verification request in another form is the same number.
    expect((await as.post('/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: '+8613922226666' })).body).toEqual(TOO_FAST);
  });

  // Both routes must refuse the number itself, so a smsCode goes along and the sign-in cannot fail
  // merely for lacking one.
  it.each(['12345', '21234567890', '+86123', '1381234567', '139111122223', 'abc', '+8613911112222999'])('refuses %s with the invalid-number error', async (phone) => {
    for (const path of ['/1.1/requestSmsCode', '/1.1/usersByMobilePhone']) {
      const answer = await a.post(path, { mobilePhoneNumber: phone, smsCode: '123456' });
      expect([path, answer.status, answer.body]).toEqual([path, 400, INVALID]);
    }
  });
});

describe('the window of codes per client address', () => {
  it('lets one address ask for SMS_CLIENT_LIMIT codes in ten minutes, whatever the numbers', async () => {
    // A server of its own starts with an empty count, so the codes asked for in the tests above do
    // not use up the limit of 3.
    const server = await startTestServer({ env: { SMS_CLIENT_LIMIT: '3' } });
    const a = api(server.url);
    try {
      // Signing in uses the first of the three codes, the request for 13800000002 the second and
      // the number change the third.
      const user = await signInByPhone(server.url, '13800000001');
      expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13800000002' })).status).toBe(200);
      // A number change sends a code too, and counts.
      expect((await a.as(user.sessionToken).put(`/1.1/users/${user.objectId}`, { mobilePhoneNumber: '13800000003' })).status).toBe(200);
      // Neither number has had a code before, so the refusal can come only from the window of the
      // address and not from that of the number.
      for (const phone of ['13800000004', '+8613800000005']) {
        const refused = await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone });
        expect([phone, refused.status, refused.body]).toEqual([phone, 429, TOO_FAST]);
      }
      const change = await a.as(user.sessionToken).put(`/1.1/users/${user.objectId}`, { mobilePhoneNumber: '13800000006' });
      expect([change.status, change.body]).toEqual([429, TOO_FAST]);
      // A refused change must leave the user as it was: the number stays 13800000003 and does not
      // become one whose code was never sent.
      expect((await server.engine.get('_User', user.objectId))!.mobilePhoneNumber).toBe('13800000003');
      // Ten minutes later the address may ask again.
      await server.engine.run('UPDATE sms_codes SET sent_at = ?', [new Date(Date.now() - 11 * 60 * 1000).toISOString()]);
      // The rows were moved 11 minutes back, just past the ten-minute window, so the number
      // refused above now gets its code.
      expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: '13800000004' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('wrong tries on a code', () => {
  it('are kept across a restart: five in all burn the code', async () => {
    const phone = '13700001111';
    const first = await startTestServer();
    const a = api(first.url);
    expect((await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
    const { code } = (await a.get(`/dev/sms/${phone}`)).body;
    // The wrong code must differ from the real one, so 000001 steps in when the real code happens
    // to be 000000.
    const bad = code === '000000' ? '000001' : '000000';
    // Four tries stay one short of the five that burn the code, and they are sent one after
    // another so that each is counted before the next.
    for (let i = 0; i < 4; i++) expect((await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: bad })).body).toEqual(WRONG);
    // Without keepData the second server would have no stored code and no tries to go on from.
    await first.close({ keepData: true });

    const second = await startTestServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    const b = api(second.url);
    try {
      // This is the fifth wrong try, and it is sent with +86 so that it has to count against the
      // same number as the four before.
      expect((await b.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: `+86${phone}`, smsCode: bad })).body).toEqual(WRONG);
      // The code is right and still refused. Had the tries been counted in memory, the second
      // server would know of one wrong try and let this one in.
      expect((await b.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code })).body).toEqual(WRONG);
    } finally {
      await second.close();
      // The directory was kept on purpose when the first server closed, so it is removed here,
      // even when an assertion above has failed.
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
