// Class query answers are spliced from kept per-object JSON: they must equal what filtering
// the found objects afresh gives, for every viewer, and follow every write at once.
import { api, createTestUser, startTestServer, type TestServer } from '@/server/testing';
import { date, pointer } from '@/server/db/store';

/**
 * Runs HTTP queries against one seeded server and compares or inspects the answers that different
 * viewers get: nobody signed in, the cook and the fan. beforeAll() adds objects whose pointers
 * cross between the two users, so that includes reach private fields, a personal list and a
 * missing object. The server and its data are shared by all tests, and some tests write, so their
 * order matters: the one that deletes the cook has to come after those that need him.
 */
let server: TestServer;
let cook: any;
let fan: any;

/**
 * Strings go in as they are and other values as JSON, then encoded: { limit: 3, include: 'user' }
 * gives `limit=3&include=user`.
 */
const q = (path: string, params: Record<string, unknown>) =>
  `${path}?${Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`).join('&')}`;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  cook = await createTestUser(server, { mobilePhoneNumber: '13711110001' });
  fan = await createTestUser(server, { mobilePhoneNumber: '13711110002' });
  const s = server.engine;
  // Published on 1, 2 and 3 January 2030 with play 0, 1 and 2, so ordering the cook's recipes by
  // `-publishedAt` puts 自家菜2 first.
  for (let i = 0; i < 3; i++) {
    await s.create('Recipe', { title: `自家菜${i}`, publishedAt: date(new Date(Date.UTC(2030, 0, 1 + i))), user: pointer('_User', cook.objectId), play: i });
  }
  const question = await s.create('Question', { content: '火候？', display: true, user: pointer('_User', fan.objectId) });
  await s.create('Answer', { question: pointer('Question', question.objectId), user: pointer('_User', cook.objectId), aac: 'a' });
  // A pointer to an object that is gone stays a pointer.
  await s.create('Answer', { question: pointer('Question', 'nosuchquestion'), user: pointer('_User', cook.objectId), aac: 'b' });
  // A personal list and its item, and objects of other classes that point at them.
  const recipe = (await s.first('Recipe', { order: '-publishedAt' }))!;
  const history = await s.create('Menu', { type: 'history', title: '看过', user: pointer('_User', fan.objectId) });
  const item = await s.create('MenuItem', { menu: pointer('Menu', history.objectId), recipe: pointer('Recipe', recipe.objectId), user: pointer('_User', fan.objectId) });
  // The cook's Like points at the fan's list and item. Others may read the Like, but what its
  // pointers lead to depends on who asks.
  await s.create('Like', { item: pointer('MenuItem', item.objectId), list: pointer('Menu', history.objectId), user: pointer('_User', cook.objectId) });
}, 60_000);
afterAll(() => server.close());

/** Every field the class's objects have: asking for all of them by `keys` takes the plain path. */
async function allKeys(className: string): Promise<string> {
  // Objects of one class may have different fields, so the names are gathered from up to 1000 of
  // them. A field left out here would be missing from the plain answer and make the comparison
  // fail.
  const keys = new Set<string>();
  for (const o of await server.engine.find(className, { limit: 1000 })) for (const k of Object.keys(o)) keys.add(k);
  return [...keys].join(',');
}

describe('class query answers', () => {
  const QUERIES: [string, Record<string, unknown>][] = [
    ['Recipe', { limit: 10, order: '-publishedAt', include: 'user' }],
    ['Recipe', { limit: 30, order: 'play', include: 'user,tags' }],
    ['Answer', { include: 'user,question,question.user', order: '-createdAt' }],
    ['Question', { include: 'user', count: 1 }],
    ['_User', { limit: 50 }],
    ['Menu', { include: 'user', limit: 50 }],
    ['MenuItem', { include: 'recipe,recipe.user', limit: 50 }],
    ['MenuItem', { include: 'menu,menu.user,recipe', order: '-createdAt', limit: 50 }],
    ['Like', { include: 'item,list,user' }],
    ['Like', { include: 'item.menu,item.recipe.user' }],
  ];

  it.each(QUERIES)('answer %s %j as filtering the objects afresh does, for each viewer', async (className, params) => {
    const path = `/1.1/classes/${className}`;
    // Anonymous first, then the cook, then the fan, then again: kept JSON of one viewer never reaches another.
    for (const viewer of [undefined, cook, fan, undefined, cook]) {
      const caller = api(server.url, viewer?.sessionToken);
      const fast = await caller.get(q(path, params));
      // Naming every field should change nothing in the answer, only the way it is made, which
      // gives a reference to compare with.
      const plain = await caller.get(q(path, { ...params, keys: await allKeys(className) }));
      expect(fast.status).toBe(plain.status);
      // Comparing the text also checks the order of the fields, which toEqual() would ignore.
      expect(JSON.stringify(fast.body)).toBe(JSON.stringify(plain.body));
    }
  });

  it('shows a user their own private fields inside an include, and nobody else', async () => {
    const path = q('/1.1/classes/Recipe', { where: { user: pointer('_User', cook.objectId) }, include: 'user', order: '-publishedAt' });
    const views = [];
    // The cook asks second, between other viewers. The views after his would show the phone number
    // if JSON made for him were reused, and his own would lack it if the fan's were.
    for (const viewer of [fan, cook, undefined, fan]) views.push((await api(server.url, viewer?.sessionToken).get(path)).body.results[0].user);
    expect(views[1]).toMatchObject({ objectId: cook.objectId, mobilePhoneNumber: '13711110001' });
    for (const i of [0, 2, 3]) {
      expect(views[i]).toMatchObject({ objectId: cook.objectId });
      expect(views[i]).not.toHaveProperty('mobilePhoneNumber');
    }
  });

  it('shows an included personal list and its item to their owner only, also after the list is made public', async () => {
    const path = q('/1.1/classes/Like', { include: 'item,list', where: { user: pointer('_User', cook.objectId) } });
    const asFan = (await api(server.url, fan.sessionToken).get(path)).body.results[0];
    // `createdAt` tells a full object from a bare pointer, which has only `__type`, `className`
    // and `objectId`.
    expect(asFan.item).toMatchObject({ __type: 'Pointer', className: 'MenuItem', createdAt: expect.any(String) });
    expect(asFan.list).toMatchObject({ className: 'Menu', type: 'history' });
    for (const viewer of [cook, undefined]) {
      const other = (await api(server.url, viewer?.sessionToken).get(path)).body.results[0];
      // toEqual() is exact: any further field would give away something of the fan's list and fail
      // here.
      expect(other.item).toEqual({ __type: 'Pointer', className: 'MenuItem', objectId: asFan.item.objectId });
      expect(other.list).toEqual({ __type: 'Pointer', className: 'Menu', objectId: asFan.list.objectId });
    }
    // Only the list is written, yet the item must become visible too, because its visibility
    // follows the list it belongs to. An answer kept for the item alone would stay hidden.
    await server.engine.update('Menu', asFan.list.objectId, { type: 'custom' });
    const now = (await api(server.url, cook.sessionToken).get(path)).body.results[0];
    expect(now.item).toMatchObject({ className: 'MenuItem', createdAt: expect.any(String) });
    expect(now.list).toMatchObject({ className: 'Menu', type: 'custom' });
    // Set back to personal, as later tests use the same server.
    await server.engine.update('Menu', asFan.list.objectId, { type: 'history' });
  });

  it('answers a write at once: an included user and a result object', async () => {
    const path = q('/1.1/classes/Recipe', { where: { user: pointer('_User', cook.objectId) }, include: 'user', order: '-publishedAt', limit: 3 });
    const me = api(server.url, cook.sessionToken);
    // Asked twice so that the answer is kept too.
    await api(server.url).get(path);
    // Makes sure the old name differs, so that the check below can only pass through the write.
    expect((await api(server.url).get(path)).body.results[0].user.nickName).not.toBe('新名字');
    expect((await me.put(`/1.1/users/${cook.objectId}`, { nickName: '新名字' })).status).toBe(200);
    const after = (await api(server.url).get(path)).body.results;
    // All three recipes include the same user, so one write has to show in each of them.
    expect(after.map((r: any) => r.user.nickName)).toEqual(['新名字', '新名字', '新名字']);

    const top = after[0];
    // Written through the engine, while the name above went through HTTP; both ways must reach the
    // next answer. The top recipe starts with play 2, so 7 is expected.
    await server.engine.update('Recipe', top.objectId, { title: '改过的菜', play: { __op: 'Increment', amount: 5 } });
    const again = (await api(server.url).get(path)).body.results[0];
    expect(again).toMatchObject({ objectId: top.objectId, title: '改过的菜', play: top.play + 5 });
    expect(again.updatedAt > top.updatedAt).toBe(true);

    // The recipe stays and its `user` falls back to a bare pointer instead of the user's last kept
    // JSON. This cannot be undone, so it is the last step that uses the cook.
    await server.engine.delete('_User', cook.objectId);
    const gone = (await api(server.url).get(path)).body.results[0];
    expect(gone.user).toEqual(pointer('_User', cook.objectId));
  });

  it('refuses an include nested too deeply as before', async () => {
    const answer = await api(server.url).get(q('/1.1/classes/Answer', { include: 'a.b.c.d' }));
    // Four names deep; the deepest include among the queries above has three.
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 102 });
  });
});
