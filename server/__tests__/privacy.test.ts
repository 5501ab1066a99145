// Personal lists and a user's own balance and verification flag stay their owner's through every
// route: class queries, look-ups by id, includes, counts, cloud functions and live queries.
import { api, createTestUser, liveClient, signInByPhone, startTestServer, type TestServer } from '@/server/testing';
import { pointer } from '@/server/db/store';

/**
 * One server and its data serve the whole file, and the tests change that data as they go. The
 * play test adds an item to the history list and another to the channel list, so checks with exact
 * counts, such as one item in the history, hold only because they run before it.
 */
let server: TestServer;
let a: ReturnType<typeof api>;
let owner: any;
let other: any;
const ids: Record<string, string> = {};

/**
 * Builds a query string. Strings go in as they are, anything else as JSON, and both are then
 * percent-encoded. So { keys: 'tavel', count: 1 } gives ?keys=tavel&count=1, while a where object
 * becomes encoded JSON.
 */
const q = (path: string, params: Record<string, unknown>) =>
  `${path}?${Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`).join('&')}`;
/**
 * The answer expected for a private list or item looked up by id. It is compared whole with
 * toEqual, so the wording must match the server's text to the letter, odd grammar included.
 */
const NOT_FOUND = { code: 101, error: 'Class or object doesn\'t exists.' };
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = await startTestServer();
  a = api(server.url);
  // The owner has a phone number, the flag and, further down, a balance. An empty result from the
  // hidden-field checks therefore means the fields were removed, not that they were never set.
  owner = await createTestUser(server, { mobilePhoneNumber: '13500000001', mobilePhoneVerified: true });
  other = await createTestUser(server, { mobilePhoneNumber: '13500000002', mobilePhoneVerified: true });
  const s = server.engine;
  // This record is written straight through the engine with a balance and flag of its own, so that
  // the include tests have something to hide on a user who is neither of the two callers.
  const cook = await s.create('_User', { nickName: '李厨', tavel: 77, mobilePhoneVerified: true });
  ids.cook = cook.objectId;
  ids.recipe = (await s.create('Recipe', { title: '蛋挞', user: pointer('_User', cook.objectId) })).objectId;
  // The value matters later: 42 is above the 40 used in the filter probe, so a server that ran
  // that filter would give this user away.
  await s.update('_User', owner.objectId, { tavel: 42 });
  // Each row gives the key in ids, the list type and the user it belongs to. The key doubles as
  // the title. Three lists belong to the owner, and the 'custom' one to the cook is the public
  // case.
  for (const [key, type, user] of [
    ['history', 'history', owner.objectId],
    ['fav', 'default', owner.objectId],
    ['later', 'later', owner.objectId],
    ['channel', 'custom', cook.objectId],
  ] as const) {
    // The list has to exist before its item, which points at it through ids[key]. All four items
    // share one recipe, so a later query by recipe touches private and public items alike.
    ids[key] = (await s.create('Menu', { type, title: key, user: pointer('_User', user) })).objectId;
    ids[`${key}Item`] = (await s.create('MenuItem', { menu: pointer('Menu', ids[key]), recipe: pointer('Recipe', ids.recipe), user: pointer('_User', user) })).objectId;
  }
});
afterAll(() => server.close());

describe('personal lists', () => {
  const personal = ['history', 'fav', 'later'];
  // This is a function because the describe body runs before beforeAll: a and other are still
  // unset at that point and can be read only once a test is running.
  const callers = () => [
    ['anonymous', a],
    ['another user', a.as(other.sessionToken)],
  ] as const;

  it('are listed, counted and looked up by their owner only; channel lists stay public', async () => {
    for (const [who, caller] of callers()) {
      const menus = await caller.get(q('/1.1/classes/Menu', { count: 1 }));
      // The caller's name stands on both sides so that a failed comparison shows who was asking.
      // The count has to be 1 as well: a count of 4 with one result would reveal that three hidden
      // lists exist.
      expect([who, menus.status, menus.body.results.map((m: any) => m.objectId), menus.body.count]).toEqual([who, 200, [ids.channel], 1]);
      const history = await caller.get(q('/1.1/classes/Menu', { where: { type: 'history' } }));
      expect([who, history.body.results]).toEqual([who, []]);
      for (const key of personal) {
        // Knowing a private list's id must not help, so the filter names the list directly and
        // still has to come back empty with a count of 0.
        const items = await caller.get(q('/1.1/classes/MenuItem', { where: { menu: pointer('Menu', ids[key]) }, count: 1 }));
        expect([who, key, items.body]).toEqual([who, key, { results: [], count: 0 }]);
        expect([who, key, (await caller.get(`/1.1/classes/Menu/${ids[key]}`)).body]).toEqual([who, key, NOT_FOUND]);
        expect([who, key, (await caller.get(`/1.1/classes/MenuItem/${ids[`${key}Item`]}`)).body]).toEqual([who, key, NOT_FOUND]);
      }
      // Without a filter, four items are stored and one may appear. Reading i.menu.title also
      // shows that the include was filled in for the public list.
      const all = await caller.get(q('/1.1/classes/MenuItem', { include: 'menu' }));
      expect([who, all.body.results.map((i: any) => [i.objectId, i.menu.title])]).toEqual([who, [[ids.channelItem, 'channel']]]);
      expect([who, (await caller.get(`/1.1/classes/Menu/${ids.channel}`)).body.title]).toEqual([who, 'channel']);
      expect([who, (await caller.get(`/1.1/classes/MenuItem/${ids.channelItem}`)).status]).toEqual([who, 200]);
    }

    const mine = a.as(owner.sessionToken);
    const menus = await mine.get('/1.1/classes/Menu');
    // The signed-in owner gets the three personal lists and the public one. Both sides are sorted
    // because the query asks for no order.
    expect(menus.body.results.map((m: any) => m.objectId).sort()).toEqual([ids.history, ids.fav, ids.later, ids.channel].sort());
    const items = await mine.get(q('/1.1/classes/MenuItem', { where: { menu: pointer('Menu', ids.history) }, include: 'menu' }));
    expect(items.body.results.map((i: any) => [i.objectId, i.menu.type])).toEqual([[ids.historyItem, 'history']]);
    expect((await mine.get(`/1.1/classes/MenuItem/${ids.favItem}`)).body.objectId).toBe(ids.favItem);
  });

  it('stay bare pointers when another object includes them', async () => {
    // The caller puts references to someone else's private list and item on their own record,
    // beside a public list, to see whether an include would open them up.
    const refs = { list: pointer('Menu', ids.history), item: pointer('MenuItem', ids.laterItem), shelf: pointer('Menu', ids.channel) };
    expect((await a.as(other.sessionToken).put(`/1.1/users/${other.objectId}`, refs)).status).toBe(200);
    const path = `/1.1/classes/_User/${other.objectId}?include=list,item,shelf`;
    const seen = (await a.as(other.sessionToken).get(path)).body;
    // Equality with the pointers as they were written proves that no field of the private objects
    // was added.
    expect([seen.list, seen.item]).toEqual([refs.list, refs.item]);
    expect(seen.shelf).toMatchObject({ objectId: ids.channel, title: 'channel' });
    // The same address read by the lists' owner does expand them, so the include is decided by who
    // reads and not by whose record holds the pointer.
    const byOwner = (await a.as(owner.sessionToken).get(path)).body;
    expect([byOwner.list.title, byOwner.item.objectId]).toEqual(['history', ids.laterItem]);
  });

  it('are written by nobody through the class routes', async () => {
    const as = a.as(other.sessionToken);
    // The writes are kept as functions so that the loop below sends them one after another. They
    // cover creating, changing and deleting through the class routes, and the "menu" function with
    // another user's list.
    const writes = [
      () => as.post('/1.1/classes/Menu', { type: 'history', user: pointer('_User', owner.objectId) }),
      () => as.post('/1.1/classes/MenuItem', { menu: pointer('Menu', ids.history), recipe: pointer('Recipe', ids.recipe) }),
      () => as.put(`/1.1/classes/Menu/${ids.history}`, { title: 'mine now' }),
      () => as.put(`/1.1/classes/MenuItem/${ids.historyItem}`, { menu: pointer('Menu', ids.channel) }),
      () => as.del(`/1.1/classes/MenuItem/${ids.historyItem}`),
      () => as.post('/1.1/functions/menu', { data: { action: 'del', menu: ids.history, recipes: [] } }),
    ];
    for (const write of writes) expect((await write()).status).toBe(403);
    // A 403 alone does not prove that nothing changed, so the stored list and its item count are
    // read through the engine, past the routes.
    expect((await server.engine.get('Menu', ids.history))!.title).toBe('history');
    expect(await server.engine.count('MenuItem', { menu: pointer('Menu', ids.history) })).toBe(1);
  });

  it('send their live events to their owner only', async () => {
    const ownerLive = liveClient(server.url, owner.sessionToken);
    // One watcher is signed in as another user and one is anonymous, since the two could be
    // treated differently.
    const spies = [liveClient(server.url, other.sessionToken), liveClient(server.url)];
    for (const c of [ownerLive, ...spies]) {
      // Both subscriptions are confirmed for each client before anything is written. An event sent
      // earlier would be missed, and the spies' silence would then prove nothing.
      await c.ready;
      expect(await c.subscribe('items', { className: 'MenuItem' })).toMatchObject({ op: 'subscribed' });
      expect(await c.subscribe('menus', { className: 'Menu' })).toMatchObject({ op: 'subscribed' });
    }
    // Playing a video writes the history through the "play" function.
    expect((await a.as(owner.sessionToken).post('/1.1/functions/play', { id: ids.recipe, resolution: 480 })).status).toBe(200);
    // This changes a private list, so the spies' subscription to Menu is tested too, not just the
    // one to MenuItem.
    await server.engine.update('Menu', ids.fav, { title: 'renamed' });
    const played = await ownerLive.next((m) => m.op === 'create' && m.id === 'items');
    expect(played.object.menu.objectId).toBe(ids.history);
    await ownerLive.next((m) => m.op === 'update' && m.id === 'menus');
    // A channel list's events reach everyone.
    await server.engine.create('MenuItem', { menu: pointer('Menu', ids.channel), recipe: pointer('Recipe', ids.recipe), user: pointer('_User', ids.cook) });
    for (const spy of spies) {
      // The spies are shown to be receiving events at all: the public item must arrive, and it
      // must be the one in the channel list.
      const event = await spy.next((m) => m.op === 'create');
      expect(event.object.menu.objectId).toBe(ids.channel);
    }
    // A private event might still be on its way, so there is a short pause before counting.
    // Exactly one create or update per spy is allowed, the public one.
    await wait(100);
    for (const spy of spies) expect(spy.messages.filter((m) => m.op === 'create' || m.op === 'update')).toHaveLength(1);
    for (const c of [ownerLive, ...spies]) c.close();
  });
});

describe("a user's balance and verification flag", () => {
  const OWN = ['tavel', 'mobilePhoneVerified', 'mobilePhoneNumber'];
  // Tests for the key and not its value, so a field sent as null or 0 still counts as shown.
  const hidden = (user: Record<string, unknown>) => OWN.filter((f) => f in user);

  it('are seen by that user alone, through every read', async () => {
    // The first read asks for the hidden fields by name through keys, which must not bring them
    // back. The other two look the user up by id through both routes.
    const reads = [
      (id: string) => q('/1.1/classes/_User', { keys: 'tavel,mobilePhoneVerified', where: { objectId: id } }),
      (id: string) => `/1.1/classes/_User/${id}`,
      (id: string) => `/1.1/users/${id}`,
    ];
    // A class query answers with a results array and a look-up with the object itself; this brings
    // both to one record.
    const pick = (body: any) => (Array.isArray(body.results) ? body.results[0] : body);
    for (const read of reads) {
      for (const [who, session] of [['anonymous', undefined], ['another user', other.sessionToken]]) {
        const body = pick((await a.as(session).get(read(owner.objectId))).body);
        // Comparing objectId makes sure the user was really found. An empty or failed answer would
        // have no hidden fields either and would pass unnoticed.
        expect([who, read(owner.objectId), body.objectId, hidden(body)]).toEqual([who, read(owner.objectId), owner.objectId, []]);
      }
      const own = pick((await a.as(owner.sessionToken).get(read(owner.objectId))).body);
      expect(own).toMatchObject({ tavel: 42, mobilePhoneVerified: true });
    }
    const all = (await a.get(q('/1.1/classes/_User', { keys: 'tavel' }))).body.results;
    // At least the owner, the other user and the cook must be listed, otherwise the filter below
    // could pass on an empty list.
    expect(all.length).toBeGreaterThanOrEqual(3);
    expect(all.filter((u: any) => 'tavel' in u)).toEqual([]);
    expect((await a.as(owner.sessionToken).get('/1.1/users/me')).body).toMatchObject({ tavel: 42, mobilePhoneVerified: true });
  });

  it('stay hidden inside includes', async () => {
    const recipes = (await a.as(other.sessionToken).get(q('/1.1/classes/Recipe', { include: 'user' }))).body.results;
    expect(recipes[0].user).toMatchObject({ objectId: ids.cook, nickName: '李厨' });
    expect(hidden(recipes[0].user)).toEqual([]);
    const cook = (await a.as(other.sessionToken).get(`/1.1/classes/Recipe/${ids.recipe}?include=user`)).body;
    expect(hidden(cook.user)).toEqual([]);
  });

  it('cannot be guessed by filtering or sorting users', async () => {
    // Removing fields from answers is not enough: whether a user matches tavel > 40, or where they
    // stand in a sorted list, tells their balance too. The query itself is refused, even for the
    // owner, because it ranges over other users.
    for (const probe of [{ where: { tavel: { $gt: 40 } } }, { where: { mobilePhoneVerified: true } }, { order: '-tavel' }]) {
      for (const session of [undefined, other.sessionToken, owner.sessionToken]) {
        const answer = await a.as(session).get(q('/1.1/classes/_User', probe));
        expect([JSON.stringify(probe), answer.status, answer.body.code]).toEqual([JSON.stringify(probe), 403, 119]);
      }
    }
  });

  it('reach only that user through live queries', async () => {
    const ownerLive = liveClient(server.url, owner.sessionToken);
    const spies = [liveClient(server.url, other.sessionToken), liveClient(server.url)];
    for (const c of [ownerLive, ...spies]) {
      await c.ready;
      expect(await c.subscribe('me', { className: '_User', where: { objectId: owner.objectId } })).toMatchObject({ op: 'subscribed' });
    }
    // The update goes to owner and spies alike, but the record inside is cut for each reader: the
    // owner sees 43 and the flag, the others see neither.
    await server.engine.update('_User', owner.objectId, { tavel: 43 });
    expect((await ownerLive.next((m) => m.op === 'update')).object).toMatchObject({ tavel: 43, mobilePhoneVerified: true });
    for (const spy of spies) expect(hidden((await spy.next((m) => m.op === 'update')).object)).toEqual([]);
    // Nor may a subscription filter by them.
    expect(await spies[1].subscribe('rich', { className: '_User', where: { tavel: { $gt: 0 } } })).toMatchObject({ op: 'error', code: 119 });
    for (const c of [ownerLive, ...spies]) c.close();
  });
});

describe('routes that could go around these rules', () => {
  it('keep lists to their owner whatever the query looks like', async () => {
    const as = a.as(other.sessionToken);
    // These are less direct ways to the same lists: an $or over the private types, a filter on the
    // owner, and ids with limit 0, where results are empty anyway and the count alone carries the
    // check.
    const probes = [
      { where: { $or: [{ type: 'history' }, { type: 'default' }, { type: 'later' }] } },
      { where: { user: pointer('_User', owner.objectId) }, keys: 'type,title', order: '-createdAt' },
      { where: { objectId: { $in: [ids.history, ids.fav, ids.later] } }, count: 1, limit: 0 },
    ];
    for (const probe of probes) {
      const answer = await as.get(q('/1.1/classes/Menu', probe));
      // The first two probes ask for no count, so a missing one is read as 0.
      expect([JSON.stringify(probe), answer.body.results, answer.body.count ?? 0]).toEqual([JSON.stringify(probe), [], 0]);
    }
    const items = await as.get(q('/1.1/classes/MenuItem', { where: { recipe: pointer('Recipe', ids.recipe) }, include: 'menu,menu.user,recipe', count: 1 }));
    // every() is true for an empty list, but the check of results[0] below would throw on one, so
    // an empty answer cannot pass.
    expect(items.body.results.every((i: any) => i.menu.type === 'custom')).toBe(true);
    expect(items.body.count).toBe(items.body.results.length);
    expect(hiddenOf(items.body.results[0].menu.user)).toEqual([]);
  });

  it("keep a user's own fields out of follow lists and inbox statuses", async () => {
    const fan = await signInByPhone(server.url, '13500000003');
    expect((await a.as(fan.sessionToken).post(`/1.1/users/${fan.objectId}/friendship/${owner.objectId}`)).status).toBe(200);
    const followees = await a.get(`/1.1/users/${fan.objectId}/followees?include=followee`);
    expect(followees.body.results[0].followee.objectId).toBe(owner.objectId);
    expect(hiddenOf(followees.body.results[0].followee)).toEqual([]);
    // Here the fan reads a list that contains the fan, so their own balance of 0 is shown. The
    // same address read anonymously must leave it out.
    const followers = await a.as(fan.sessionToken).get(`/1.1/users/${owner.objectId}/followers?include=follower`);
    expect(followers.body.results[0].follower).toMatchObject({ objectId: fan.objectId, tavel: 0 });
    expect(hiddenOf((await a.get(`/1.1/users/${owner.objectId}/followers?include=follower`)).body.results[0].follower)).toEqual([]);

    // A status that carries a copy of its sender's record shows only what anyone may see of it.
    const sender = (await server.engine.get('_User', owner.objectId))!;
    // The sender's full record, private fields included, is copied into the status data, so the
    // filtering has to happen when the inbox is read.
    await server.ctx.inbox.write(fan.objectId, 'reply', { message: 'x', user: { __type: 'Pointer', className: '_User', ...sender } }, owner.objectId);
    const inbox = await a.as(fan.sessionToken).get('/1.1/subscribe/statuses?inboxType=reply');
    expect(inbox.body.results[0].user.objectId).toBe(owner.objectId);
    expect(hiddenOf(inbox.body.results[0].user)).toEqual([]);
  });
});

/**
 * The hidden helper above is local to its describe block, so this one serves the block before it.
 * Function declarations are hoisted, which is why it can stand at the end.
 */
function hiddenOf(user: Record<string, unknown>): string[] {
  return ['tavel', 'mobilePhoneVerified', 'mobilePhoneNumber'].filter((f) => f in user);
}
