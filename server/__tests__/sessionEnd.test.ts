// A live socket hears its user's private events only while the session it logged in with lives:
// logout, expiry, revocation of the user's sessions or of the one token end it at once, on every
// process serving the database, and the socket is told and goes on signed out.
import { endSessions } from '@/server/sessions';
import { SESSION_ENDED } from '@/server/rest/live';
import { api, liveClient, signInByPhone, serversOfOneDatabase, startTestServer, type TestServer } from '@/server/testing';

const ENDED = { ...SESSION_ENDED };
type Live = ReturnType<typeof liveClient>;

/** A socket of the user watching their own record. */
async function watchSelf(url: string, user: { objectId: string; sessionToken: string }): Promise<Live> {
  const c = liveClient(url, user.sessionToken);
  expect(await c.ready).toEqual({ op: 'connected' });
  expect((await c.subscribe('me', { className: '_User', where: { objectId: user.objectId } })).op).toBe('subscribed');
  return c;
}

/**
 * Writes the user's record and answers what the socket then received for it. Another server reads
 * a write back when its feed brings it: the sign-in's creation of the user, still unread there,
 * comes out as one create carrying the rename, so a remote first sighting may be either.
 */
async function updateSeen(server: TestServer, c: Live, userId: string, nickName: string, ops = ['update']) {
  await server.engine.update('_User', userId, { nickName });
  return c.next((m) => ops.includes(m.op) && m.object?.nickName === nickName);
}

describe('a live socket after its session ends', () => {
  let server: TestServer;
  let phone = 13500000100;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const enders: [string, (user: { objectId: string; sessionToken: string }) => Promise<unknown>][] = [
    ['logout', (u) => api(server.url, u.sessionToken).post('/1.1/logout')],
    ['ending the token', (u) => endSessions(server.ctx, { tokens: [u.sessionToken] })],
    ['revoking all the user\'s sessions', (u) => endSessions(server.ctx, { userId: u.objectId })],
    ['replacing its token', (u) => server.ctx.sessions.replace(u.sessionToken)],
  ];
  it.each(enders)('stops hearing the phone number at once after %s, is told, and goes on signed out', async (_name, end) => {
    const user = await signInByPhone(server.url, String(phone++));
    const c = await watchSelf(server.url, user);
    expect((await updateSeen(server, c, user.objectId, '登录中')).object.mobilePhoneNumber).toBe(user.mobilePhoneNumber);

    await end(user);
    expect(await c.next((m) => m.op === 'error')).toEqual(ENDED);
    expect((await api(server.url, user.sessionToken).get('/1.1/users/me')).status).toBe(401);
    const after = await updateSeen(server, c, user.objectId, '已退出');
    expect(after.object.mobilePhoneNumber).toBeUndefined();
    expect(c.messages.filter((m) => JSON.stringify(m).includes(user.mobilePhoneNumber)).length).toBe(1);
    c.close();
  });

  it('ends every socket of the user on revocation, or all but the kept token', async () => {
    const user = await signInByPhone(server.url, String(phone++));
    const second = { ...user, sessionToken: await server.ctx.sessions.create(user.objectId) };
    const third = { ...user, sessionToken: await server.ctx.sessions.create(user.objectId) };
    const sockets = await Promise.all([user, second, third].map((u) => watchSelf(server.url, u)));

    expect(await endSessions(server.ctx, { userId: user.objectId, exceptToken: third.sessionToken })).toBe(2);
    await Promise.all(sockets.slice(0, 2).map((c) => c.next((m) => m.op === 'error')));
    const seen = await Promise.all(sockets.map((c) => updateSeen(server, c, user.objectId, '只留一个')));
    expect(seen.map((m) => m.object.mobilePhoneNumber)).toEqual([undefined, undefined, user.mobilePhoneNumber]);
    expect(sockets[2].messages.some((m) => m.op === 'error')).toBe(false);
    for (const c of sockets) c.close();
  });

  it('gives a replaced token\'s user a working new token, once', async () => {
    const user = await signInByPhone(server.url, String(phone++));
    const [first, second] = await Promise.all([server.ctx.sessions.replace(user.sessionToken), server.ctx.sessions.replace(user.sessionToken)]);
    const fresh = [first, second].filter((t): t is string => typeof t === 'string');
    expect(fresh.length).toBe(1);
    expect((await api(server.url, fresh[0]).get('/1.1/users/me')).body.objectId).toBe(user.objectId);
    expect((await api(server.url, user.sessionToken).get('/1.1/users/me')).status).toBe(401);
  });

  it('refuses a login with an ended token, as an unknown one', async () => {
    const user = await signInByPhone(server.url, String(phone++));
    await api(server.url, user.sessionToken).post('/1.1/logout');
    const c = liveClient(server.url, user.sessionToken);
    expect(await c.ready).toEqual({ op: 'error', code: 211, error: 'Invalid session token.' });
    c.close();
  });
});

describe('a live socket when its session expires', () => {
  it('is told at expiry and hears no private field afterwards', async () => {
    // Sessions of two seconds.
    const server = await startTestServer({ env: { SESSION_DAYS: String(2 / 86400) } });
    try {
      const user = await signInByPhone(server.url, '13500000200');
      const c = await watchSelf(server.url, user);
      expect((await updateSeen(server, c, user.objectId, '未过期')).object.mobilePhoneNumber).toBe(user.mobilePhoneNumber);
      await new Promise((r) => setTimeout(r, 2100));
      // A write right at expiry is already served signed out, whether the sweep came first or not.
      const after = await updateSeen(server, c, user.objectId, '已过期');
      expect(after.object.mobilePhoneNumber).toBeUndefined();
      expect(await c.next((m) => m.op === 'error')).toEqual(ENDED);
      c.close();
    } finally {
      await server.close();
    }
  });
});

describe('sessions ended on another server of the same database', () => {
  const servers = serversOfOneDatabase();

  it.each([
    ['logout', (s: TestServer, u: { sessionToken: string }) => api(s.url, u.sessionToken).post('/1.1/logout')],
    ['revocation', (s: TestServer, u: { objectId: string }) => endSessions(s.ctx, { userId: u.objectId })],
  ] as const)('end the sockets of the other server too (%s)', async (_name, end) => {
    const user = await signInByPhone(servers.first.url, `13500000${300 + _name.length}`);
    const c = await watchSelf(servers.second.url, user);
    expect((await updateSeen(servers.first, c, user.objectId, '两台', ['update', 'create'])).object.mobilePhoneNumber).toBe(user.mobilePhoneNumber);

    await end(servers.first, user as never);
    expect(await c.next((m) => m.op === 'error')).toEqual(ENDED);
    const after = await updateSeen(servers.first, c, user.objectId, '另一台退出');
    expect(after.object.mobilePhoneNumber).toBeUndefined();
    c.close();
  });
});
