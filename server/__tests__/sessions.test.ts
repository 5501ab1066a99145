// Sessions live for a set time from sign-in (a year by default); an expired token is answered
// as an unknown one, and expired rows do not stay in the database.
import fs from 'node:fs';
import { hashToken } from '@/server/sessions';
import { api, liveClient, signInByPhone, startTestServer, type TestServer } from '@/server/testing';

/**
 * A day in milliseconds, so the ages below can be read against the limit: 364 * DAY is inside the
 * default of 365 days, 366 * DAY is past it.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The body shared by both channels: HTTP sends it with status 401, and the live-query login sends
 * the same two fields beside `op: 'error'`.
 */
const INVALID = { code: 211, error: 'Invalid session token.' };

/** Moves a session's sign-in back by `ms`. */
const age = (server: TestServer, token: string, ms: number) =>
  server.engine.run('UPDATE sessions SET created_at = ? WHERE token_hash = ?', [new Date(Date.now() - ms).toISOString(), hashToken(token)]);
/**
 * Reads the table directly by the token's hash, so a test can tell a removed row (undefined) from
 * one that is merely refused.
 */
const rowOf = (server: TestServer, token: string) => server.engine.one('SELECT user_id FROM sessions WHERE token_hash = ?', [hashToken(token)]);

describe('session lifetime', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('refuses a token older than a year exactly as a garbage token, on every route, and drops its row', async () => {
    const user = await signInByPhone(server.url, '13300000001');
    const a = api(server.url);
    const routes = ['/1.1/users/me', '/1.1/classes/Recipe', `/1.1/users/${user.objectId}`];
    // The answers to a garbage token are taken first, as the baseline the expired token has to
    // match on each route.
    const garbage = await Promise.all(routes.map((r) => a.as('f'.repeat(40)).get(r)));
    expect(garbage.map((g) => [g.status, g.body])).toEqual(routes.map(() => [401, INVALID]));

    // `age` counts back from now, not from the stored time, so the later call with 366 days
    // replaces this one and does not add to it.
    await age(server, user.sessionToken, 364 * DAY);
    expect((await a.as(user.sessionToken).get('/1.1/users/me')).body.objectId).toBe(user.objectId);

    await age(server, user.sessionToken, 366 * DAY);
    for (const r of routes) {
      const answer = await a.as(user.sessionToken).get(r);
      expect([r, answer.status, answer.body]).toEqual([r, 401, INVALID]);
    }
    // A 401 alone would not show that the row went, since a refused token and a missing one are
    // answered alike.
    expect(await rowOf(server, user.sessionToken)).toBeUndefined();
  });

  it('signs a request in as the session user, as that user is now, and refuses a session whose user is gone', async () => {
    const user = await signInByPhone(server.url, '13300000009');
    const a = api(server.url).as(user.sessionToken);
    const me = await a.get('/1.1/users/me');
    expect([me.status, me.body.objectId, me.body.mobilePhoneNumber]).toEqual([200, user.objectId, '13300000009']);
    // Written through the engine with no new sign-in: the same token must then show the new name,
    // so a copy of the user kept from sign-in would fail here.
    await server.engine.update('_User', user.objectId, { nickName: '新名字' });
    expect((await a.get('/1.1/users/me')).body.nickName).toBe('新名字');
    await server.engine.delete('_User', user.objectId);
    const gone = await a.get('/1.1/classes/Recipe');
    expect([gone.status, gone.body]).toEqual([401, INVALID]);
  });

  it('refuses an expired token at the live-query login as an unknown one', async () => {
    const user = await signInByPhone(server.url, '13300000002');
    await age(server, user.sessionToken, 400 * DAY);
    const expired = liveClient(server.url, user.sessionToken);
    const garbage = liveClient(server.url, 'f'.repeat(40));
    const answers = [await expired.ready, await garbage.ready];
    expect(answers).toEqual([{ op: 'error', ...INVALID }, { op: 'error', ...INVALID }]);
    expired.close();
    garbage.close();
  });
});

describe('the lifetime setting and the removal of expired rows', () => {
  it('takes SESSION_DAYS, and removes expired rows when the server opens the data folder', async () => {
    const server = await startTestServer({ env: { SESSION_DAYS: '1' } });
    const a = api(server.url);
    const fresh = await signInByPhone(server.url, '13300000003');
    const old = await signInByPhone(server.url, '13300000004');
    // With a lifetime of one day, 23 hours is still valid and 25 hours is expired; the hour on
    // either side keeps the test's own running time from mattering.
    await age(server, fresh.sessionToken, 23 * 60 * 60 * 1000);
    await age(server, old.sessionToken, 25 * 60 * 60 * 1000);
    expect((await a.as(fresh.sessionToken).get('/1.1/users/me')).status).toBe(200);
    expect((await a.as(old.sessionToken).get('/1.1/users/me')).body).toEqual(INVALID);

    // Rows nobody asks about again are removed on start.
    const idle = await signInByPhone(server.url, '13300000005');
    // No request uses this token once it is aged, so its row cannot go by way of a lookup.
    await age(server, idle.sessionToken, 2 * DAY);
    await server.close({ keepData: true });
    // The same one-day lifetime has to be passed again: under the default of 365 days the idle
    // session, two days old, would still be valid and its row would stay.
    const restarted = await startTestServer({ dataDir: server.dataDir, databaseUrl: server.databaseUrl, env: { SESSION_DAYS: '1' } });
    try {
      // Both rows are read before any request reaches the restarted server, so what they show is
      // the work of the start itself.
      expect(await rowOf(restarted, idle.sessionToken)).toBeUndefined();
      expect(await rowOf(restarted, fresh.sessionToken)).toBeDefined();
      expect((await api(restarted.url).as(fresh.sessionToken).get('/1.1/users/me')).status).toBe(200);
      // Start has already removed what was expired, so pruning again finds nothing and answers 0.
      expect(await restarted.ctx.sessions.prune()).toBe(0);
    } finally {
      await restarted.close();
      // `keepData` left the folder in place for the restart, so the test removes it itself, after
      // the second server has closed.
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
