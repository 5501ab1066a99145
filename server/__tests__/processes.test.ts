// Two API processes on one database, as behind a load balancer: a write through one reaches the
// live subscribers of the other, and a once-only reward claimed through both is granted once.
import { api, createTestUser, liveClient, postgresAvailable, startTestServer, type TestServer } from '@/server/testing';

/**
 * SQLite runs everywhere, while PostgreSQL joins in only where one is available, so the suite does
 * not fail on a machine without it.
 */
const engines = (['sqlite', 'postgres'] as const).filter((e) => e === 'sqlite' || postgresAvailable());

describe.each(engines)('two processes on one %s database', (engine) => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer({ engine });
    // B is given A's data directory and database address, so A has to be up first.
    b = await startTestServer({ engine, dataDir: a.dataDir, databaseUrl: a.databaseUrl });
  }, 60_000);
  afterAll(async () => {
    // B goes first and keeps the data, because A is still running on it. The ?. lets the clean-up
    // pass when a start failed and left one of them unset.
    await b?.close({ keepData: true });
    await a?.close();
  });

  test('a favourite saved through A is delivered live to a subscriber of B', async () => {
    const cook = await createTestUser(a, { nickName: '厨师' });
    const recipe = await a.engine.create('Recipe', { title: '红烧肉', user: { __type: 'Pointer', className: '_User', objectId: cook.objectId }, favorite: 0 });
    const fan = await createTestUser(a, { nickName: '粉丝' });
    const watcher = liveClient(b.url);
    await watcher.ready;
    expect(await watcher.subscribe('r', { className: 'Recipe', where: { objectId: recipe.objectId } })).toMatchObject({ op: 'subscribed' });
    const added = await api(a.url, fan.sessionToken).post('/1.1/functions/menu', { data: { recipe: recipe.objectId, action: 'add', add: true, type: 'default' } });
    expect([added.status, added.body]).toEqual([200, { result: true }]);
    // The write goes to A and the subscription is on B, so this event has to cross from one server
    // to the other. The favourite count goes from 0 to 1.
    const event = await watcher.next((m) => m.op === 'update' && m.object?.objectId === recipe.objectId);
    expect(event.object.favorite).toBe(1);
    // B answers the class query with the write at once, whatever it cached before.
    const seen = await api(b.url).get(`/1.1/classes/Recipe/${recipe.objectId}`);
    expect(seen.body.favorite).toBe(1);
    watcher.close();
  });

  test('100 daily-reward claims split across both processes credit once', async () => {
    const user = await createTestUser(a);
    // Even calls go to A and odd ones to B, 50 each. They are started together and awaited
    // afterwards, so the claims really compete.
    const calls = Array.from({ length: 100 }, (_, i) => api((i % 2 ? b : a).url, user.sessionToken).post('/1.1/functions/daily', {}));
    const answers = await Promise.all(calls);
    expect(answers.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
    // The 99 claims that lose also answer 200, just without success set to true.
    expect(answers.filter((r) => r.body.result?.success === true)).toHaveLength(1);
    expect((await b.engine.get('_User', user.objectId))?.tavel).toBe(1);
    // The balance alone could hide a second ledger entry, so the entries are read too: one row
    // with an amount of 1.
    const ledger = await a.engine.find('Tavel', { where: { user: { __type: 'Pointer', className: '_User', objectId: user.objectId } } });
    expect(ledger.map((e) => e.amount)).toEqual([1]);
  }, 60_000);
});
