/*
 * Seeds one test server with users, recipes, questions and coin ledger entries, then checks over
 * HTTP what the REST endpoints answer to viewers with and without a session. Setup and many checks
 * go straight to `server.engine`, around the access rules, while `a` sends requests the way a
 * client does. The ids made during setup are left in the shared `ids` record, which the tests read
 * when they run. The database is not reset between tests, so a write stays visible to the tests
 * after it, and their order matters in places.
 */
import { api, createTestUser, startTestServer, type TestServer } from '@/server/testing';
import { date, pointer } from '@/server/db/store';
import { openPgEngine } from '@/server/db/pgEngine';
import { prefetchMenus, sanitizeObjects } from '@/server/rest/access';

let server: TestServer;
let a: ReturnType<typeof api>;
let asker: any;
let other: any;
/**
 * Filled in beforeAll, and therefore still empty while the describe bodies and test tables are
 * being built. Read an id inside a test or a callback, not while declaring a table.
 */
const ids: Record<string, string> = {};

/**
 * Strings go into the query as they stand and other values as JSON, each percent-encoded. So `{
 * limit: '2' }` gives `limit=2`, while a `where` object becomes encoded JSON text.
 */
const q = (path: string, params: Record<string, unknown>) =>
  `${path}?${Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`).join('&')}`;

beforeAll(async () => {
  server = await startTestServer();
  a = api(server.url);
  asker = await createTestUser(server, { mobilePhoneNumber: '13700000001' });
  other = await createTestUser(server, { mobilePhoneNumber: '13700000002' });
  const s = server.engine;
  const cook = await s.create('_User', { nickName: '王厨', mobilePhoneNumber: '13700009999' });
  ids.cook = cook.objectId;
  // Five recipes, one without a video, published a day apart.
  for (let i = 0; i < 5; i++) {
    // The loop index ties the fields together: i = 3 gives 菜3, play 30 and 4 January 2024 (months
    // in Date.UTC count from zero). The expected lists in the query tests rest on these numbers,
    // and on i = 2 being the recipe without a video.
    const r = await s.create('Recipe', {
      title: `菜${i}`,
      play: i * 10,
      publishedAt: date(new Date(Date.UTC(2024, 0, 1 + i))),
      user: pointer('_User', cook.objectId),
      ...(i === 2 ? {} : { video: `/seed/videos/v0${i}.mp4` }),
    });
    ids[`r${i}`] = r.objectId;
  }
  const question = await s.create('Question', { content: '怎么做？', display: true, user: pointer('_User', asker.objectId) });
  ids.question = question.objectId;
  // Question and answer point at each other, so the question is made first, then the answer, and
  // the question gets its pointer in a separate update.
  const answer = await s.create('Answer', { question: pointer('Question', question.objectId), user: pointer('_User', cook.objectId), aac: 'x' });
  await s.update('Question', question.objectId, { answer: pointer('Answer', answer.objectId) });
  // Without an answer pointer this question can be hidden later, which the access test contrasts
  // with the answered one.
  ids.bare = (await s.create('Question', { content: '没人答', display: true, user: pointer('_User', asker.objectId) })).objectId;
  // One entry for each of the two users, with different texts, so a test can tell from `desc`
  // whose entry came back.
  await s.create('Tavel', { user: pointer('_User', asker.objectId), desc: '绑定手机', amount: 100 });
  await s.create('Tavel', { user: pointer('_User', other.objectId), desc: '每日登录', amount: 5 });
});
afterAll(() => server.close());

describe('queries', () => {
  it('orders, pages and counts', async () => {
    const page1 = (await a.get(q('/1.1/classes/Recipe', { order: '-publishedAt', limit: '2' }))).body.results;
    const page2 = (await a.get(q('/1.1/classes/Recipe', { order: '-publishedAt', limit: '2', skip: '2' }))).body.results;
    // The second page skips the two recipes of the first. One joined list in strict order shows
    // that the pages neither overlap nor leave a gap.
    expect([...page1, ...page2].map((r: any) => r.title)).toEqual(['菜4', '菜3', '菜2', '菜1']);
    const byPlay = (await a.get(q('/1.1/classes/Recipe', { order: 'play', limit: '1' }))).body.results;
    expect(byPlay[0].title).toBe('菜0');
    // The count covers what the query matches, not the page: limit 0 returns no objects and still
    // counts 5.
    const counted = (await a.get(q('/1.1/classes/Recipe', { count: '1', limit: '0' }))).body;
    expect(counted).toEqual({ results: [], count: 5 });
  });

  it.each([
    ['equal-to a value', { title: '菜3' }, ['菜3']],
    ['equal-to a pointer', { user: { __type: 'Pointer', className: '_User', objectId: 'COOK' } }, ['菜4', '菜3', '菜2', '菜1', '菜0']],
    ['field exists', { video: { $exists: false } }, ['菜2']],
    ['range on a date', { publishedAt: { $gte: { __type: 'Date', iso: '2024-01-04T00:00:00.000Z' } } }, ['菜4', '菜3']],
    ['$in on numbers', { play: { $in: [10, 30] } }, ['菜3', '菜1']],
    ['$or', { $or: [{ title: '菜0' }, { title: '菜4' }] }, ['菜4', '菜0']],
    ['no match', { title: 'nothing' }, []],
  ])('finds by %s', async (_name, where, titles) => {
    // The table was built before the cook existed, so its row carries the word COOK, and the real
    // id is put into the JSON text here.
    const w = JSON.parse(JSON.stringify(where).replace('COOK', ids.cook));
    const results = (await a.get(q('/1.1/classes/Recipe', { where: w, order: '-publishedAt' }))).body.results;
    expect(results.map((r: any) => r.title)).toEqual(titles);
  });

  it('includes nested pointers and keeps the pointer form of what is not included', async () => {
    const question = (await a.get(q(`/1.1/classes/Question/${ids.question}`, { include: 'answer.user,user' }))).body;
    // An included object keeps its pointer fields next to its own, so a client can still use it as
    // a reference.
    expect(question.answer).toMatchObject({ __type: 'Pointer', className: 'Answer', objectId: expect.any(String) });
    expect(question.answer.user).toMatchObject({ objectId: ids.cook, nickName: '王厨' });
    // Included users never carry another user's phone number.
    expect(question.answer.user.mobilePhoneNumber).toBeUndefined();
    // The include names `answer.user` but not `answer.question`, so the way back to the question
    // stays a bare three-field pointer and the circle between the two is not followed.
    expect(question.answer.question).toEqual({ __type: 'Pointer', className: 'Question', objectId: ids.question });
    const plain = (await a.get(`/1.1/classes/Question/${ids.question}`)).body;
    expect(plain.answer).toEqual({ __type: 'Pointer', className: 'Answer', objectId: expect.any(String) });
  });

  it('answers an empty list for a known class without objects, and 404 for an unknown class or id', async () => {
    // Product has to be empty at this point. A later test in this file stores one, so moving this
    // test below it would break the expectation.
    expect((await a.get('/1.1/classes/Product')).body).toEqual({ results: [] });
    expect((await a.get('/1.1/classes/NoSuchClass')).body).toEqual({ code: 101, error: expect.any(String) });
    expect((await a.get('/1.1/classes/Recipe/nope')).status).toBe(404);
  });

  it('knows a class once it has an object, also one written by another process', async () => {
    expect((await a.get('/1.1/classes/Postcard')).status).toBe(404);
    // The class was answered with 404 just before. Its first object has to make it known at once,
    // so the earlier answer must not be remembered past this write.
    await server.engine.create('Postcard', { text: 'a' });
    expect((await a.get('/1.1/classes/Postcard')).body.results.map((p: any) => p.text)).toEqual(['a']);
    if (server.databaseUrl) {
      // Another API process on the same database.
      const other = await openPgEngine({ connectionString: server.databaseUrl });
      try {
        // Written through a second engine, so the server under test did not make this write itself
        // and has to find out about the new class from the database.
        await other.create('Letter', { text: 'b' });
      } finally {
        // Closes the second engine even when the create fails, so its connections do not outlive
        // the test.
        await other.close();
      }
      expect((await a.get('/1.1/classes/Letter')).body.results.map((p: any) => p.text)).toEqual(['b']);
    }
  });

  it('answers a repeated query afresh after a write to its class or to an included class', async () => {
    // The same path is asked each time, so an answer remembered for it would show up as an old
    // value after one of the writes.
    const path = q('/1.1/classes/Recipe', { where: { objectId: ids.r1 }, include: 'user' });
    expect((await a.get(path)).body.results[0]).toMatchObject({ play: 10, user: { nickName: '王厨' } });
    await server.engine.update('Recipe', ids.r1, { play: { __op: 'Increment', amount: 1 } });
    expect((await a.get(path)).body.results[0].play).toBe(11);
    // Nothing in Recipe changes here. The answer has to follow a write to `_User` only because the
    // query includes `user`.
    await server.engine.update('_User', ids.cook, { nickName: '王大厨' });
    expect((await a.get(path)).body.results[0].user.nickName).toBe('王大厨');
    // Puts the name back, since later tests look the cook up as 王厨.
    await server.engine.update('_User', ids.cook, { nickName: '王厨' });
  });

  // Builds the expected answer a second way: find through the engine, drop the private lists the
  // viewer does not own, then run sanitizeObjects. The HTTP answer must equal it for each viewer
  // and query, so a shortcut taken by the server shows up as a difference.
  it('answers every viewer what filtering the found objects gives, asked again too, lists and ledgers included', async () => {
    const s = server.engine;
    // The favorite list is private to the asker and the custom one is open to everyone. Both hold
    // the same recipe, so only the menu can decide whether an item is shown.
    const menu = await s.create('Menu', { name: '收藏', type: 'favorite', user: pointer('_User', asker.objectId) });
    const open = await s.create('Menu', { name: '公开', type: 'custom', user: pointer('_User', ids.cook) });
    for (const list of [menu, open]) await s.create('MenuItem', { menu: pointer('Menu', list.objectId), recipe: pointer('Recipe', ids.r1) });
    // A stored value that looks like an item of the private list, inside an object anyone reads.
    await s.create('Product', { name: '锅', shown: { className: 'MenuItem', objectId: 'x', createdAt: '2024-01-01T00:00:00.000Z', menu: pointer('Menu', menu.objectId) } });
    // The MenuItem query has to include `menu`, because the filter below reads `type` and `user`
    // from the expanded menu and a bare pointer has neither.
    const queries: [string, Record<string, unknown>][] = [
      ['Recipe', { include: 'user', order: '-publishedAt' }],
      ['Question', { include: 'answer.user,user' }],
      ['_User', { where: { objectId: { $in: [asker.objectId, ids.cook] } } }],
      ['MenuItem', { include: 'menu,recipe.user' }],
      ['Menu', { include: 'user' }],
      ['Product', {}],
      ['Tavel', { include: 'user' }],
    ];
    // No session, the owner of the private list, and a signed-in user who owns neither list. They
    // ask in turn on one server, so an answer made for one viewer must not reach the next.
    for (const viewer of [undefined, asker, other]) {
      for (const [className, params] of queries) {
        // The same query in the engine's form: `answer.user,user` from the URL becomes the list
        // `['answer.user', 'user']`.
        const options = {
          where: params.where as Record<string, unknown> | undefined,
          include: typeof params.include === 'string' ? params.include.split(',') : undefined,
          order: params.order as string | undefined,
        };
        const asked = viewer ? a.as(viewer.sessionToken) : a;
        // The second round sends the identical request again, with no write between, so that a
        // remembered answer is compared as well as a fresh one.
        for (let time = 0; time < 2; time++) {
          const answer = await asked.get(q(`/1.1/classes/${className}`, params));
          // Without a session the ledger is refused outright, so there are no results to compare.
          if (className === 'Tavel' && !viewer) {
            expect(answer.status).toBe(401);
            continue;
          }
          // The request itself does not filter the ledger. The server narrows it to the viewer's
          // own entries, and the expected side has to say so explicitly.
          const where = className === 'Tavel' ? { user: pointer('_User', viewer!.objectId) } : options.where;
          const found = (await s.find(className, { ...options, where })).filter((o) => className !== 'Menu' || o.type === 'custom' || (o.user as { objectId?: string })?.objectId === viewer?.objectId)
            .filter((o) => className !== 'MenuItem' || (o.menu as { type?: string }).type === 'custom' || (o.menu as { user?: { objectId?: string } }).user?.objectId === viewer?.objectId);
          // The round trip through JSON drops fields whose value is undefined, just as sending the
          // body over HTTP does.
          const expected = JSON.parse(JSON.stringify(sanitizeObjects(className, found, viewer?.objectId, await prefetchMenus(s, found))));
          // Class, viewer and round stand on both sides so that a failure names the combination it
          // came from.
          expect({ className, viewer: viewer?.objectId, time, results: answer.body.results }).toEqual({ className, viewer: viewer?.objectId, time, results: expected });
        }
      }
    }
  });

  it('caps the limit at 1000', async () => {
    // Five more than the cap, so a missing cap would return 1005. One transaction saves committing
    // each object separately.
    await server.engine.transaction(async (tx) => {
      for (let i = 0; i < 1005; i++) await tx.create('Like', { n: i });
    });
    expect((await a.get('/1.1/classes/Like?limit=5000')).body.results).toHaveLength(1000);
    // No limit in the request means 100, not the cap.
    expect((await a.get('/1.1/classes/Like')).body.results).toHaveLength(100);
  });
});

describe('access rules', () => {
  it('lets only the asker hide a question, and only its display field', async () => {
    const path = `/1.1/classes/Question/${ids.question}`;
    // Four refusals with different grounds: signed in as somebody else gives 403, no session 401,
    // the asker changing another field 403, and the asker giving `display` a value that is not a
    // boolean 400.
    expect((await a.as(other.sessionToken).put(path, { display: false })).status).toBe(403);
    expect((await a.put(path, { display: false })).status).toBe(401);
    expect((await a.as(asker.sessionToken).put(path, { content: 'changed' })).status).toBe(403);
    expect((await a.as(asker.sessionToken).put(path, { display: 'no' })).status).toBe(400);
    // Read through the engine, so this shows what is stored after the four refusals and not what
    // the endpoint chooses to show.
    expect(await server.engine.get('Question', ids.question)).toMatchObject({ display: true, content: '怎么做？' });

    // A question with answers stays; one without is hidden.
    expect((await a.as(asker.sessionToken).put(path, { display: false })).status).toBe(400);
    const hidden = await a.as(asker.sessionToken).put(`/1.1/classes/Question/${ids.bare}`, { display: false });
    expect(hidden.status).toBe(200);
    expect(hidden.body.display).toBe(false);
  });

  it('shows coin ledger entries to their owner only and lets nobody write them', async () => {
    // The request carries no filter and still returns only the asker's entry, so the narrowing
    // happens on the server.
    const mine = (await a.as(asker.sessionToken).get('/1.1/classes/Tavel?include=user')).body.results;
    expect(mine.map((t: any) => t.desc)).toEqual(['绑定手机']);
    // Asking for the other user's entries by name yields an empty list and no error, since both
    // the given filter and the ownership rule apply.
    const sneaky = q('/1.1/classes/Tavel', { where: { user: { __type: 'Pointer', className: '_User', objectId: other.objectId } } });
    expect((await a.as(asker.sessionToken).get(sneaky)).body.results).toEqual([]);
    expect((await a.get('/1.1/classes/Tavel')).status).toBe(401);
    const write = await a.as(asker.sessionToken).post('/1.1/classes/Tavel', { amount: 1000, desc: 'free' });
    expect(write.status).toBe(403);
    // Counted through the engine, because the endpoint would hide an entry that had been stored
    // under another owner.
    expect(await server.engine.count('Tavel', { desc: 'free' })).toBe(0);

    // Nor through an include: a pointer to someone else's entry stays a bare pointer.
    const theirs = (await server.engine.first('Tavel', { where: { desc: '每日登录' } }))!;
    const ref = { __type: 'Pointer', className: 'Tavel', objectId: theirs.objectId };
    // Users may put extra fields on their own record, so the asker can store a pointer to an entry
    // of someone else.
    expect((await a.as(asker.sessionToken).put(`/1.1/users/${asker.objectId}`, { ref })).status).toBe(200);
    const me = (await a.as(asker.sessionToken).get(`/1.1/classes/_User/${asker.objectId}?include=ref`)).body;
    expect(me.ref).toEqual(ref);
    // The same user record read by the entry's owner does expand the pointer. What decides is who
    // is asking, not whose record holds the reference.
    const owner = (await a.as(other.sessionToken).get(`/1.1/classes/_User/${asker.objectId}?include=ref`)).body;
    expect(owner.ref).toMatchObject({ objectId: theirs.objectId, amount: 5 });
  });

  it('refuses client writes to server-written classes', async () => {
    const as = a.as(asker.sessionToken);
    expect((await as.put(`/1.1/classes/Recipe/${ids.r0}`, { play: 9999 })).status).toBe(403);
    expect((await as.del(`/1.1/classes/Recipe/${ids.r0}`)).status).toBe(403);
    expect((await as.post('/1.1/classes/_User', { nickName: 'x' })).status).toBe(403);
    expect((await server.engine.get('Recipe', ids.r0))!.play).toBe(0);
  });

  it('does not tell whose phone number it is: users are never filtered or sorted by private fields', async () => {
    // The first probe uses the cook's real number, and the others reach a private field through a
    // nested `$or`, through `$exists` and through sorting. A filled or empty list would already
    // answer the question, so the query is refused whatever it would find, with a session or
    // without.
    const probes = [
      { where: { mobilePhoneNumber: '13700009999' } },
      { where: { $or: [{ nickName: 'x' }, { mobilePhoneNumber: { $exists: true } }] } },
      { where: { authData: { $exists: true } } },
      { order: '-mobilePhoneNumber' },
    ];
    for (const probe of probes) {
      for (const session of [undefined, asker.sessionToken]) {
        const answer = await a.as(session).get(q('/1.1/classes/_User', probe));
        expect(answer.status).toBe(403);
        expect(answer.body).toEqual({ code: 119, error: expect.any(String) });
      }
    }
    // Public fields still work.
    const byName = await a.get(q('/1.1/classes/_User', { where: { nickName: '王厨' } }));
    expect(byName.body.results.map((u: any) => u.objectId)).toEqual([ids.cook]);
    expect(byName.body.results[0].mobilePhoneNumber).toBeUndefined();
  });
});

describe('bad input', () => {
  // Each request is wrapped in a function because the table is built before beforeAll has run.
  // `a`, `asker` and `ids` are read only when the case is called.
  const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
    ['malformed JSON', () => a.post('/1.1/functions/anything', '{"a":', { 'Content-Type': 'application/json' }), 400],
    ['a bad where', () => a.get('/1.1/classes/Recipe?where={oops'), 400],
    ['a where that is not an object', () => a.get('/1.1/classes/Recipe?where=[1]'), 400],
    ['an unknown operator', () => a.get(q('/1.1/classes/Recipe', { where: { title: { $where: 'x' } } })), 400],
    ['a field name with SQL in it', () => a.get(q('/1.1/classes/Recipe', { where: { "title') OR 1=1 --": 'x' } })), 400],
    ['an order by an odd field', () => a.get('/1.1/classes/Recipe?order=-title;drop'), 400],
    ['a negative limit', () => a.get('/1.1/classes/Recipe?limit=-1'), 400],
    ['a class name with odd characters', () => a.get('/1.1/classes/Re%22cipe'), 400],
    ['an unknown function', () => a.post('/1.1/functions/noSuchFunction', {}), 404],
    ['an oversized body', () => a.post('/1.1/functions/anything', { big: 'x'.repeat(2 * 1024 * 1024) }), 413],
    ['a wrong app key', () => a.get('/1.1/classes/Recipe', { 'X-LC-Key': 'wrong' }), 401],
    ['a missing app id', () => a.get('/1.1/classes/Recipe', { 'X-LC-Id': '' }), 401],
    ['an unknown session', () => a.as('f'.repeat(40)).get('/1.1/classes/Recipe'), 401],
    ['a body that is a list', () => a.as(asker.sessionToken).put(`/1.1/users/${asker.objectId}`, [1, 2]), 400],
    ['an unknown class', () => a.get('/1.1/classes/NoSuchClass'), 404],
    ['a write to an unknown class', () => a.as(asker.sessionToken).post('/1.1/classes/NoSuchClass', { title: 'x' }), 404],
    ['malformed JSON in a save', () => a.as(asker.sessionToken).put(`/1.1/classes/Question/${ids.question}`, '{"display":', { 'Content-Type': 'application/json' }), 400],
    ['a save under an unknown session', () => a.as('0'.repeat(40)).put(`/1.1/classes/Question/${ids.question}`, { display: false }), 401],
    ['a save of a bad field name', () => a.as(asker.sessionToken).put(`/1.1/users/${asker.objectId}`, { 'nick.Name': 'x' }), 400],
    ['an order given twice', () => a.get('/1.1/classes/Recipe?order=title&order=-title'), 400],
    ['an include given twice', () => a.get('/1.1/classes/Recipe?include=user&include=user'), 400],
    ['keys given twice', () => a.get('/1.1/classes/Recipe?keys=title&keys=play'), 400],
    ['an inbox owner given twice', () => a.as(asker.sessionToken).get('/1.1/subscribe/statuses?owner=a&owner=b'), 400],
    ['a followee include given twice', () => a.get(`/1.1/users/${asker.objectId}/followees?include=followee&include=followee`), 400],
    ['an $or holding a non-query', () => a.get(q('/1.1/classes/Recipe', { where: { $or: [null, { title: 'x' }] } })), 400],
    // Patterns are not taken at all: a backtracking one could stall the server for everyone.
    ['a $regex', () => a.get(q('/1.1/classes/Tag', { where: { title: { $regex: '^(a+)+$' } } })), 400],
    ['a malformed percent escape in the path', () => a.get('/1.1/classes/Recipe/%E0%A4%A'), 400],
    ['a where larger than the header limit', () => a.get(`/1.1/classes/Recipe?where=${'x'.repeat(20000)}`), 431],
    ['a save of a value nested 1000 deep', () => a.as(asker.sessionToken).put(`/1.1/users/${asker.objectId}`, `{"nickName":${'['.repeat(1000)}${']'.repeat(1000)}}`), 400],
  ];

  it.each(cases)('answers %s with a clear error record', async (_name, call, status) => {
    // Counts rows across classes, so an object created under an unexpected class name is noticed
    // too.
    const objects = () => server.engine.one<{ n: number }>('SELECT count(*) AS n FROM objects');
    const before = await objects();
    // A count misses changes to existing rows, so the question and the user that the save cases
    // aim at are compared as whole objects as well.
    const touched = () => Promise.all([server.engine.get('Question', ids.question), server.engine.get('_User', asker.objectId)]);
    const objectsBefore = await touched();
    const r = await call();
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
    // An error text may not carry a stack trace or paths of server modules.
    expect(JSON.stringify(r.body)).not.toMatch(/at .*\.ts|node_modules/);
    expect(await objects()).toEqual(before);
    expect(await touched()).toEqual(objectsBefore);
    // Still serving.
    expect((await a.get('/1.1/classes/Recipe?limit=1')).status).toBe(200);
  });

  it('takes a where value as data, never as SQL', async () => {
    // No recipe has this title, so the right answer is empty. If the quote ended the SQL text, the
    // OR part would match the other recipes.
    const r = await a.get(q('/1.1/classes/Recipe', { where: { title: "x' OR '1'='1" } }));
    expect(r.body.results).toEqual([]);
  });
});
