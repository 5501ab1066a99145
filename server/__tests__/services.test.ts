/*
 * Runs a real server and talks to it over HTTP and WebSocket to check cloud functions, file
 * uploads, the status inbox, live queries and restarts. One server, started with four small test
 * functions, is shared by nearly all the tests, so each makes its own users and records to stay
 * apart from the rest. Data is often prepared or checked directly through server.engine, while the
 * behaviour under test goes through the routes. The inbox tests send their statuses through the
 * testSpend function, and the restart test starts two servers of its own on one data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { api, createTestUser, DEV_APP_ID, DEV_APP_KEY, signInByPhone, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';
import { CloudError, defineFunction } from '@/server/functions/types';
import { loadFunctions } from '@/server/functions/index';
import { openDatabase } from '@/server/db/database';
import { createObjectStore } from '@/server/db/objectStore';
import { createSqliteEngine } from '@/server/db/sqliteEngine';
import { pointer } from '@/server/db/store';

// Test-only functions: a charge with a ledger entry and an inbox status, a failing one.
const spend = defineFunction('testSpend', async (params, ctx) => {
  const me = ctx.requireUser();
  const balance = await ctx.ledger.move(me.objectId, params.amount, params.desc ?? 'test');
  if (params.notify) await ctx.inbox.write(params.notify, params.inboxType ?? 'reply', { message: JSON.stringify({ type: 'adopt' }) }, me.objectId);
  return { balance };
});
/**
 * Throws a plain Error whose text looks like internals, so that the test can search the answer for
 * it.
 */
const boom = defineFunction('testBoom', () => {
  throw new Error('secret internals at /work/main/server/x.ts:1');
});
/**
 * The arguments come back as HTTP status 400, the message, and code 3 in the body.
 */
const refuse = defineFunction('testRefuse', () => {
  throw new CloudError(400, '不行', 3);
});

// Answers what it finds with its includes: the function route must filter them as a class query would.
const likes = defineFunction('testLikes', async (_params, ctx) => ctx.engine.find('Like', { include: ['item', 'list'], order: 'n' }));

let server: TestServer;
let a: ReturnType<typeof api>;

beforeAll(async () => {
  // The test functions are passed in here and called by their names under /1.1/functions/.
  server = await startTestServer({ functions: [spend, boom, refuse, likes] });
  a = api(server.url);
});
afterAll(() => server.close());

describe('cloud functions', () => {
  it('runs by name with one parameter record and answers { result }', async () => {
    const user = await signInByPhone(server.url, '13600000001');
    // The balance is set through the engine, which is expected to leave no ledger entry. The only
    // entry found afterwards is the charge, and 10 - 4 leaves 6.
    await server.engine.update('_User', user.objectId, { tavel: 10 });
    const r = await a.as(user.sessionToken).post('/1.1/functions/testSpend', { amount: -4, desc: '提问' });
    expect(r.body).toEqual({ result: { balance: 6 } });
    const ledger = await server.engine.find('Tavel', { where: { user: pointer('_User', user.objectId) } });
    expect(ledger.map((t) => [t.desc, t.amount])).toEqual([['提问', -4]]);
  });

  it('writes nothing when a charge would overdraw, and needs a signed-in user', async () => {
    const user = await signInByPhone(server.url, '13600000002');
    // A user who has just signed in has a balance of 0, so a charge of 1 is already too much.
    // Balance and ledger are both checked, since a half-done move could change one without the
    // other.
    const r = await a.as(user.sessionToken).post('/1.1/functions/testSpend', { amount: -1 });
    expect(r.status).toBe(400);
    expect((await server.engine.get('_User', user.objectId))!.tavel).toBe(0);
    expect(await server.engine.count('Tavel', { user: pointer('_User', user.objectId) })).toBe(0);
    // The amount is positive here, so an overdraw cannot be the reason for the refusal; only the
    // missing user can.
    const anon = await a.post('/1.1/functions/testSpend', { amount: 1 });
    expect(anon).toMatchObject({ status: 401, body: { code: 211, error: '请先登录' } });
  });

  it('answers a CloudError as its record and any other failure as 500 without internals', async () => {
    expect(await a.post('/1.1/functions/testRefuse')).toMatchObject({ status: 400, body: { code: 3, error: '不行' } });
    const r = await a.post('/1.1/functions/testBoom');
    expect(r).toMatchObject({ status: 500, body: { code: 1, error: 'Internal server error.' } });
    // Searches the whole body as text, so the message may not turn up in some other field either.
    expect(JSON.stringify(r.body)).not.toContain('secret');
  });

  // Modules with a migration of the SQLite connection, the older form.
  (TEST_ENGINE === 'sqlite' ? it : it.skip)('loads every function module of a folder, skipping helpers and broken modules', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'fns-'));
    // Writes the source of a valid module whose migration creates a table named after it. The
    // table later shows that the migration ran.
    const mod = (name: string) => `exports.default = { name: ${JSON.stringify(name)}, handler: () => 1, migrate: (db) => db.exec('CREATE TABLE IF NOT EXISTS t_${name} (x)') };`;
    fs.writeFileSync(path.join(dir, 'alpha.js'), mod('alpha'));
    // This module and types.js below are valid and would load under another name; they are skipped
    // for their file names alone.
    fs.writeFileSync(path.join(dir, '_shared.js'), mod('shared'));
    fs.writeFileSync(path.join(dir, 'broken.js'), 'throw new Error("half written")');
    fs.writeFileSync(path.join(dir, 'types.js'), mod('types'));
    const db = openDatabase(':memory:');
    const errors: unknown[] = [];
    // The logger collects errors and drops warnings, so the single error expected below belongs to
    // broken.js, and skipping a helper is not reported as one.
    const registry = await loadFunctions(createSqliteEngine(createObjectStore(db), db), db, { error: (o: unknown) => errors.push(o), warn: () => {} } as any, dir);
    expect(registry.names()).toEqual(['alpha']);
    expect(errors).toHaveLength(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't_alpha'").get()).toBeTruthy();
    db.close();
  });
});

describe('function answers', () => {
  it('keep the lists and items they include to whom may read them', async () => {
    const [owner, other] = await Promise.all([createTestUser(server), createTestUser(server)]);
    const engine = server.engine;
    // Both lists have the same owner and differ only in type, so the type alone decides what the
    // other user sees.
    const history = await engine.create('Menu', { type: 'history', user: pointer('_User', owner.objectId) });
    const channel = await engine.create('Menu', { type: 'custom', user: pointer('_User', owner.objectId) });
    // n is the index, 0 for the history and 1 for the channel. testLikes sorts by it, which keeps
    // the expected rows in a fixed order.
    for (const [n, menu] of [history, channel].entries()) {
      const item = await engine.create('MenuItem', { menu: pointer('Menu', menu.objectId), user: pointer('_User', owner.objectId) });
      await engine.create('Like', { n, item: pointer('MenuItem', item.objectId), list: pointer('Menu', menu.objectId) });
    }
    const seen = async (session: string) => {
      const r = await a.as(session).post('/1.1/functions/testLikes', {});
      expect(r.status).toBe(200);
      // An expanded item has a menu field and an expanded list has a type. A bare pointer has
      // neither, so it shows up as false and undefined.
      return r.body.result.map((like: any) => [like.item.menu !== undefined, like.list.type]);
    };
    expect(await seen(owner.sessionToken)).toEqual([[true, 'history'], [true, 'custom']]);
    // Another user sees the public list and its item; the private ones stay bare pointers.
    expect(await seen(other.sessionToken)).toEqual([[false, undefined], [true, 'custom']]);
  });
});

describe('files', () => {
  // A complete picture of one pixel, small enough to compare byte for byte after the round trip.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex');

  it('round-trips an uploaded image, with the processing suffixes', async () => {
    const user = await createTestUser(server, { mobilePhoneNumber: '13600000003' });
    // The name carries no extension. It is kept as sent in the answer, while the address ends in
    // .png, matching the content type.
    const up = await a.as(user.sessionToken).post('/1.1/files/file-name', new Uint8Array(png), { 'Content-Type': 'image/png' });
    expect(up.status).toBe(201);
    expect(up.body).toMatchObject({ objectId: expect.any(String), name: 'file-name', url: expect.stringMatching(/^\/files\/\w+\/file-name\.png$/), metaData: { size: png.length } });
    // An upright picture asked only to be oriented is the file itself; a resize is a new picture.
    for (const suffix of ['', '?imageMogr2/auto-orient']) {
      const r = await fetch(server.url + up.body.url + suffix);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await r.arrayBuffer()).equals(png)).toBe(true);
    }
    const thumb = await fetch(server.url + up.body.url + '?imageView2/1/w/100/h/100');
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/png');
    // The picture is 1 px wide: a variant is never larger than its source.
    expect(Buffer.from(await thumb.arrayBuffer()).readUInt32BE(16)).toBe(1);
  });

  it('keeps a remote address as a reference', async () => {
    const user = await createTestUser(server, { mobilePhoneNumber: '13600000004' });
    // A JSON body with a url stores the address itself: it comes back unchanged, with a size of 0.
    const r = await a.as(user.sessionToken).post('/1.1/files/file-name.jpg', { url: 'https://wx.qlogo.cn/mmopen/abc/132' });
    expect(r.body).toMatchObject({ name: 'file-name.jpg', url: 'https://wx.qlogo.cn/mmopen/abc/132', metaData: { size: 0 } });
  });

  it('refuses anonymous uploads, types outside the list and oversized files', async () => {
    const user = await createTestUser(server, { mobilePhoneNumber: '13600000005' });
    const as = a.as(user.sessionToken);
    // The same picture was accepted from a signed-in user above, so the 401 comes from the missing
    // session. The next ones are refused for their type with 415, and for an address that is not a
    // web link with 400.
    expect((await a.post('/1.1/files/x.png', new Uint8Array(png), { 'Content-Type': 'image/png' })).status).toBe(401);
    expect((await as.post('/1.1/files/page.html', '<script>alert(1)</script>', { 'Content-Type': 'text/html' })).status).toBe(415);
    expect((await as.post('/1.1/files/x.svg', '<svg/>', { 'Content-Type': 'image/svg+xml' })).status).toBe(415);
    expect((await as.post('/1.1/files/x', { url: 'javascript:alert(1)' })).status).toBe(400);
    // 21 MiB of zeros with a real picture at the front, so that the size and not the content is
    // the reason for the 413.
    const big = new Uint8Array(21 * 1024 * 1024);
    big.set(png);
    expect((await as.post('/1.1/files/big.png', big, { 'Content-Type': 'image/png' })).status).toBe(413);
    // A refused upload must leave no file record behind.
    expect(await server.engine.count('_File', { name: 'big.png' })).toBe(0);
  });

  it('redirects a video suffix to the HLS rendition when there is one, else answers the file', async () => {
    // With redirect set to manual, fetch hands back the 302 itself instead of following it. The
    // size in the suffix, 854x480, names the folder of the rendition beside the video.
    const hls = await fetch(`${server.url}/seed/videos/v01.mp4?avvod/m3u8/s/854x480/vb/768k/ab/64k/autosave/1`, { redirect: 'manual' });
    expect(hls.status).toBe(302);
    expect(hls.headers.get('location')).toBe('/seed/videos/v01/854x480/index.m3u8');
    const playlist = await fetch(server.url + hls.headers.get('location'));
    expect(playlist.status).toBe(200);
    // No rendition exists in this size, so the file itself is answered with 200 and no redirect.
    const none = await fetch(`${server.url}/seed/videos/v01.mp4?avvod/m3u8/s/999x999/vb/1k`, { redirect: 'manual' });
    expect(none.status).toBe(200);
    // Read the bodies: an unread one keeps its connection open after the server has closed.
    await Promise.all([playlist.text(), none.arrayBuffer()]);
    // The slashes are encoded because fetch would resolve a plain ../ before sending. This way the
    // path reaches the server as written and has to be answered with 404.
    expect((await fetch(`${server.url}/seed/..%2f..%2fpackage.json`)).status).toBe(404);
  });
});

describe('status inbox', () => {
  it('lists the owner\'s statuses newest first, counts the unread, and lets nobody else read them', async () => {
    const owner = await signInByPhone(server.url, '13600000006');
    const sender = await signInByPhone(server.url, '13600000007');
    await server.engine.update('_User', sender.objectId, { tavel: 10 });
    const s = a.as(sender.sessionToken);
    // Each call credits the sender by 1 and leaves a status for the owner: two in the reply inbox,
    // then one in the like inbox.
    await s.post('/1.1/functions/testSpend', { amount: 1, notify: owner.objectId });
    await s.post('/1.1/functions/testSpend', { amount: 1, notify: owner.objectId });
    await s.post('/1.1/functions/testSpend', { amount: 1, notify: owner.objectId, inboxType: 'like' });

    const o = a.as(owner.sessionToken);
    // The owner is named as a pointer in JSON, as a LeanCloud client sends it. The next count
    // leaves it out and is answered for the signed-in user.
    const ownerParam = encodeURIComponent(JSON.stringify(pointer('_User', owner.objectId)));
    // The counts have to be read before the list, because listing marks statuses as read.
    expect((await o.get(`/1.1/subscribe/statuses/count?inboxType=reply&owner=${ownerParam}`)).body).toMatchObject({ unread: 2 });
    expect((await o.get('/1.1/subscribe/statuses/count?inboxType=like')).body).toMatchObject({ unread: 1 });

    const list = (await o.get(`/1.1/subscribe/statuses?inboxType=reply&owner=${ownerParam}`)).body.results;
    // Message ids grow with each status, so 2 before 1 means newest first. The like status does
    // not appear in this list.
    expect(list.map((x: any) => x.messageId)).toEqual([2, 1]);
    // LeanCloud's shape: the data's fields at the top level, the sender as a pointer.
    expect(list[0]).toMatchObject({ inboxType: 'reply', createdAt: expect.any(String), message: '{"type":"adopt"}', source: pointer('_User', sender.objectId) });
    expect(list[0]).not.toHaveProperty('data');
    // The message is itself JSON text inside the JSON answer, so it has to be parsed a second
    // time.
    expect(JSON.parse(list[0].message).type).toBe('adopt');
    // Reading the list marks what it showed as read; the other inbox keeps its count.
    expect((await o.get('/1.1/subscribe/statuses/count?inboxType=reply')).body.unread).toBe(0);
    expect((await o.get('/1.1/subscribe/statuses/count?inboxType=like')).body.unread).toBe(1);

    // Naming the owner does not help another signed-in user, who gets 403. Without a session the
    // answer is 401, and an inbox type containing a space gets 400.
    expect((await s.get(`/1.1/subscribe/statuses?inboxType=reply&owner=${ownerParam}`)).status).toBe(403);
    expect((await a.get('/1.1/subscribe/statuses?inboxType=reply')).status).toBe(401);
    expect((await o.get('/1.1/subscribe/statuses?inboxType=bad%20type')).status).toBe(400);
  });
});

describe('live queries', () => {
  // Opens a live connection that keeps each message it receives, so a test can wait for one
  // message and later count how many came. Without a token, JSON.stringify leaves sessionToken out
  // and the login is anonymous.
  function client(token?: string) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/1.1/live`);
    const messages: any[] = [];
    const waiters: { test: (m: any) => boolean; resolve: (m: any) => void }[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      messages.push(m);
      // Goes over a copy, since a waiter that matches is removed from the list during the loop.
      for (const w of [...waiters]) if (w.test(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    });
    const next = (test: (m: any) => boolean) =>
      new Promise<any>((resolve, reject) => {
        // Messages already received are searched first, so an event that came before the call is
        // not missed. Nothing is taken out: asking twice with the same test returns the same
        // oldest match, which is why the tests count messages to rule out extra ones.
        const found = messages.find(test);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error('no such live message')), 3000);
        waiters.push({ test, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      });
    // Settles when the login has been sent, not when it has been accepted. A test that needs the
    // confirmation waits for the "connected" message as well.
    const ready = new Promise<void>((resolve) => ws.on('open', () => {
      ws.send(JSON.stringify({ op: 'login', appId: DEV_APP_ID, appKey: DEV_APP_KEY, sessionToken: token }));
      resolve();
    }));
    return { ws, messages, next, ready, send: (m: unknown) => ws.send(JSON.stringify(m)) };
  }

  it('delivers create and update events of matching writes from any user, and nothing else', async () => {
    const recipe = await server.engine.create('Recipe', { title: 'live', play: 0, favorite: 0 });
    const watcher = client();
    await watcher.ready;
    await watcher.next((m) => m.op === 'connected');
    watcher.send({ op: 'subscribe', id: 1, query: { className: 'Recipe', where: { objectId: recipe.objectId } } });
    // Needs both the right question and an aac field. The id is repeated in each event and tells
    // the two subscriptions on this socket apart.
    watcher.send({ op: 'subscribe', id: 2, query: { className: 'Answer', where: { question: pointer('Question', 'q1'), aac: { $exists: true } } } });
    await watcher.next((m) => m.op === 'subscribed' && m.id === 2);

    await server.engine.update('Recipe', recipe.objectId, { play: { __op: 'Increment', amount: 1 } });
    const update = await watcher.next((m) => m.op === 'update' && m.id === 1);
    expect(update.object).toMatchObject({ objectId: recipe.objectId, play: 1 });

    // The first answer has aac but the wrong question, and the second the right question but no
    // aac. Both are written before the matching one, so a wrongly delivered event would be found
    // first and fail the objectId check.
    await server.engine.create('Answer', { question: pointer('Question', 'q2'), aac: 'x' });
    await server.engine.create('Answer', { question: pointer('Question', 'q1') });
    const voice = await server.engine.create('Answer', { question: pointer('Question', 'q1'), aac: 'y' });
    const created = await watcher.next((m) => m.op === 'create' && m.id === 2);
    expect(created.object.objectId).toBe(voice.objectId);
    expect(watcher.messages.filter((m) => m.op === 'create')).toHaveLength(1);
    watcher.ws.close();
  });

  it.each([
    ['an unknown operator', { title: { $where: 'x' } }, 102],
    ['a date that is no date', { createdAt: { $gt: { __type: 'Date', iso: 'garbage' } } }, 102],
    ['a field name with odd characters', { 'a b': 1 }, 105],
    ['a $regex (patterns are not taken)', { title: { $regex: '^(a+)+$' } }, 102],
  ])('refuses a subscription with %s, and keeps delivering to the others', async (_name, where, code) => {
    const hostile = client();
    const watcher = client();
    await hostile.ready;
    hostile.send({ op: 'subscribe', id: 'h', query: { className: 'Tag', where } });
    // The error carries the subscription's own id and a code that depends on the fault: 102 for a
    // bad operator or value, 105 for a bad field name.
    expect(await hostile.next((m) => m.id === 'h')).toMatchObject({ op: 'error', code, error: expect.any(String) });
    await watcher.ready;
    // Without a where, the subscription matches any Tag. It is made after the refusal, to show
    // that the server still delivers to others.
    watcher.send({ op: 'subscribe', id: 'w', query: { className: 'Tag' } });
    await watcher.next((m) => m.op === 'subscribed');
    const tag = await server.engine.create('Tag', { title: 'live tag' });
    expect((await watcher.next((m) => m.op === 'create' && m.id === 'w')).object.objectId).toBe(tag.objectId);
    // The refused query must not remain as a subscription without its filter, which would have
    // matched this tag.
    expect(hostile.messages.filter((m) => m.op === 'create')).toHaveLength(0);
    hostile.ws.close();
    watcher.ws.close();
  });

  it('refuses a connection without the app key and sends ledger entries to their owner only', async () => {
    const stranger = new WebSocket(`${server.url.replace('http', 'ws')}/1.1/live`);
    const closed = new Promise<number>((resolve) => stranger.on('close', (code) => resolve(code)));
    stranger.on('open', () => stranger.send(JSON.stringify({ op: 'login', appId: DEV_APP_ID, appKey: 'wrong' })));
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard; the server uses
    // 4401 for a failed login.
    expect(await closed).toBe(4401);

    const owner = await createTestUser(server, { mobilePhoneNumber: '13600000008' });
    const spy = await createTestUser(server, { mobilePhoneNumber: '13600000009' });
    const ownerLive = client(owner.sessionToken);
    const spyLive = client(spy.sessionToken);
    for (const c of [ownerLive, spyLive]) {
      await c.ready;
      // Neither client gives a filter, and both are told "subscribed". Who receives an entry
      // therefore depends on whose it is, not on the query.
      c.send({ op: 'subscribe', id: 7, query: { className: 'Tavel' } });
      await c.next((m) => m.op === 'subscribed');
    }
    await server.engine.create('Tavel', { user: pointer('_User', owner.objectId), desc: 'x', amount: 1 });
    await ownerLive.next((m) => m.op === 'create');
    // The owner's event has arrived by now. The pause gives one wrongly sent to the other user
    // time to show up before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(spyLive.messages.filter((m) => m.op === 'create')).toHaveLength(0);
    ownerLive.ws.close();
    spyLive.ws.close();
  });
});

describe('restart', () => {
  it('keeps the session and the data across a restart of the same data folder', async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const user = await createTestUser(first, { mobilePhoneNumber: '13500000001' });
    await api(first.url, user.sessionToken).put(`/1.1/users/${user.objectId}`, { nickName: '留下' });
    const recipe = await first.engine.create('Recipe', { title: 'kept' });
    await first.close({ keepData: true });
    // Both the data folder and the database address of the first server are handed over, so the
    // second opens the same storage whichever of them holds the data.
    const second = await startTestServer({ dataDir, databaseUrl: first.databaseUrl });
    try {
      // The token was issued by the first server and there is no new sign-in, so the session must
      // have been read from storage.
      const me = await api(second.url, user.sessionToken).get('/1.1/users/me');
      expect(me.body).toMatchObject({ objectId: user.objectId, nickName: '留下' });
      expect((await api(second.url).get(`/1.1/classes/Recipe/${recipe.objectId}`)).body.title).toBe('kept');
      // The session still ends on log out after the restart.
      await api(second.url, user.sessionToken).post('/1.1/logout');
      expect((await api(second.url, user.sessionToken).get('/1.1/users/me')).status).toBe(401);
    } finally {
      // The folder is removed here, after the second server has closed, because the first one was
      // told to keep it.
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
