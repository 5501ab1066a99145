// Live queries under load: per-client caps, matching off the write path, deliveries in order.
import WebSocket from 'ws';
import { pointer } from '@/server/db/store';
import { api, createTestUser, DEV_APP_ID, DEV_APP_KEY, serversOfOneDatabase, startTestServer, type TestServer } from '@/server/testing';
import { Cmd, decodeCommand, encodeCommand, type GenericCommand } from '@/server/rest/realtimeProtocol';

/** A socket of LeanCloud's realtime protocol, as the SDK's live-query plugin opens one. */
function realtimeClient(server: TestServer) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/1.1/realtime`, 'lc.protobuf2.3');
  const frames: GenericCommand[] = [];
  ws.on('message', (raw) => frames.push(decodeCommand(raw as Buffer, 'lc.protobuf2.3')!));
  // Both promises are wired up at construction, so a socket that closes before a test awaits it
  // still yields its code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const open = new Promise<void>((resolve) => ws.on('open', () => resolve()));
  // Polls up to 200 times at 25 ms, about 5 seconds, over everything received so far. On timeout
  // it returns undefined instead of throwing, so the caller's own expectation has to fail.
  const next = async (test: (f: GenericCommand) => boolean) => {
    for (let i = 0; i < 200 && !frames.some(test); i++) await new Promise((r) => setTimeout(r, 25));
    return frames.find(test);
  };
  // Waits for the open event first, because ws throws on a send while still connecting. The answer
  // is found by its serial number i, so later commands on this socket need other numbers. An error
  // answer is returned as well; the caller checks cmd.
  const login = async (installationId: string) => {
    await open;
    ws.send(encodeCommand({ cmd: Cmd.login, appId: DEV_APP_ID, installationId, service: 1, i: 1 }, 'lc.protobuf2.3'));
    return next((f) => f.i === 1);
  };
  return { ws, frames, closed, next, login };
}

/**
 * Without a token, JSON.stringify drops the undefined sessionToken from the login message, and the
 * client logs in without a session.
 */
function client(server: TestServer, token?: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/1.1/live`);
  const messages: any[] = [];
  const waiters: { test: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    messages.push(m);
    // Loops over a copy because splice shortens the real list; looping over that list directly
    // would skip the waiter after each one removed.
    for (const w of [...waiters]) if (w.test(m)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    }
  });
  // Looks through past messages first, then waits. Messages are never removed, so a test must be
  // narrow enough to tell the wanted message from earlier ones: a plain "update" would return the
  // first update again. Unlike the realtime helper, this one rejects on timeout.
  const next = (test: (m: any) => boolean, ms = 5000) =>
    new Promise<any>((resolve, reject) => {
      const found = messages.find(test);
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error('no such live message')), ms);
      // The timer is cleared on a match so that it does not outlive the wait. A waiter that timed
      // out stays in the list, and resolving it later has no effect on the settled promise.
      waiters.push({ test, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const open = new Promise<void>((resolve) => ws.on('open', () => resolve()));
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  const login = async () => {
    await open;
    send({ op: 'login', appId: DEV_APP_ID, appKey: DEV_APP_KEY, sessionToken: token });
    await next((m) => m.op === 'connected');
  };
  // Resolves on a refusal as well as on success, so a caller that cares must check op.
  const subscribe = async (id: unknown, query: unknown) => {
    send({ op: 'subscribe', id, query });
    return next((m) => m.id === id && (m.op === 'subscribed' || m.op === 'error'));
  };
  return { ws, messages, next, closed, send, login, subscribe };
}

describe('live query caps', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The caps are small enough to reach with a few sockets. One server serves this whole block,
    // so a socket left open by one test would count against the next test's three.
    server = await startTestServer({ env: { LIVE_SOCKETS_PER_CLIENT: '3', LIVE_SUBSCRIPTIONS_PER_CLIENT: '5', LIVE_QUERY_MAX_BYTES: '200' } });
  });
  afterAll(() => server.close());

  it('refuses a socket beyond the per-client count with a clear error, and takes one again once a socket closed', async () => {
    const sockets = [client(server), client(server), client(server)];
    // Each login finishes before the fourth socket is opened, so it is certain which socket is the
    // one too many.
    for (const s of sockets) await s.login();
    // This client never sends a login: the refusal comes from connecting alone, first as a message
    // and then as close code 4429.
    const extra = client(server);
    expect(await extra.next((m) => m.op === 'error')).toEqual({ op: 'error', code: 1, error: 'Too many live query connections: at most 3 per client.' });
    expect(await extra.closed).toBe(4429);
    sockets[0].ws.close();
    // The close has to complete before the next connect, or the old socket could still hold its
    // place.
    await sockets[0].closed;
    const again = client(server);
    await again.login();
    for (const s of [again, sockets[1], sockets[2]]) s.ws.close();
    await Promise.all([again.closed, sockets[1].closed, sockets[2].closed]);
  });

  it('counts subscriptions over all sockets of a client, frees them on unsubscribe and close, and refuses a large query', async () => {
    const first = client(server);
    const second = client(server);
    await first.login();
    await second.login();
    // Ids 0 to 2 go on the first socket and 3 and 4 on the second, which makes exactly the five
    // allowed.
    for (let i = 0; i < 3; i++) expect(await first.subscribe(i, { className: 'Recipe', where: { sn: i } })).toMatchObject({ op: 'subscribed' });
    for (let i = 3; i < 5; i++) expect(await second.subscribe(i, { className: 'Recipe', where: { sn: i } })).toMatchObject({ op: 'subscribed' });
    // This socket holds only two subscriptions itself, so the refusal shows that the count spans
    // both sockets.
    expect(await second.subscribe(5, { className: 'Recipe' })).toEqual({ op: 'error', id: 5, code: 1, error: 'Too many subscriptions: at most 5 per client.' });
    // Subscribing again under a taken id replaces that subscription: no new one is counted.
    expect(await second.subscribe(4, { className: 'Recipe', where: { sn: 44 } })).toMatchObject({ op: 'subscribed' });

    second.send({ op: 'unsubscribe', id: 3 });
    // Waiting for the answer makes sure the place is free: 5 - 1 = 4, and id 6 fills it up to 5
    // again.
    await second.next((m) => m.op === 'unsubscribed' && m.id === 3);
    expect(await second.subscribe(6, { className: 'Recipe' })).toMatchObject({ op: 'subscribed' });
    first.ws.close();
    await first.closed;
    // Closing the first socket released its three, 5 - 3 = 2, and id 7 makes 3. The count is now
    // well below its cap, so the next refusal can only be about size.
    expect(await second.subscribe(7, { className: 'Recipe' })).toMatchObject({ op: 'subscribed' });

    // Each name takes at least 7 bytes in UTF-8, two characters of 3 bytes and a digit, so the 40
    // names alone come to 280 bytes or more against a limit of 200.
    const big = { className: 'Recipe', where: { title: { $in: Array.from({ length: 40 }, (_, i) => `菜名${i}`) } } };
    expect(await second.subscribe(8, big)).toEqual({ op: 'error', id: 8, code: 102, error: 'Query too large: at most 200 bytes.' });
    second.ws.close();
    await second.closed;
    expect(server.live.stats()).toMatchObject({ sockets: 0, subscriptions: 0 });
  });

  it('answers bad realtime frames with errors and keeps the socket', async () => {
    const sdk = realtimeClient(server);
    await sdk.login('installation-frames');
    const send = (command: GenericCommand) => sdk.ws.send(encodeCommand(command, 'lc.protobuf2.3'));
    // This frame and the next bypass encodeCommand and carry no serial number to look an answer up
    // by. What is checked is that the socket still works after them.
    sdk.ws.send(Buffer.from([0xff, 0xff, 0xff, 0x01]));
    sdk.ws.send('not a frame at all');
    send({ cmd: Cmd.login, appId: 'another-app', installationId: 'installation-x1', service: 1, i: 2 });
    send({ cmd: Cmd.login, appId: DEV_APP_ID, installationId: '../', service: 1, i: 3 });
    send({ cmd: 0, appId: DEV_APP_ID, i: 4 });
    // The echo goes last. Once it is answered, the answers to 2, 3 and 4 are expected to be in
    // already, which is why the next check reads the frames without waiting.
    send({ cmd: Cmd.echo, i: 5 });
    expect(await sdk.next((f) => f.i === 5)).toMatchObject({ cmd: Cmd.echo });
    expect([2, 3, 4].map((i) => sdk.frames.find((f) => f.i === i))).toEqual([
      expect.objectContaining({ cmd: Cmd.error, errorMessage: expect.objectContaining({ code: 4102 }) }),
      expect.objectContaining({ cmd: Cmd.error, errorMessage: expect.objectContaining({ code: 4103 }) }),
      expect.objectContaining({ cmd: Cmd.error, errorMessage: expect.objectContaining({ code: 4108 }) }),
    ]);
    send({ cmd: Cmd.logout, installationId: 'installation-frames', service: 1, i: 6 });
    expect(await sdk.next((f) => f.i === 6)).toMatchObject({ cmd: Cmd.loggedout });
    sdk.ws.close();
    await sdk.closed;
    // The base64 form of the same frames, for sockets that carry text only.
    const text = new WebSocket(`${server.url.replace('http', 'ws')}/1.1/realtime`, 'lc.proto2base64.3');
    const answers: GenericCommand[] = [];
    text.on('message', (raw) => answers.push(decodeCommand(String(raw), 'lc.proto2base64.3')!));
    await new Promise((resolve) => text.once('open', resolve));
    // The client's protocol property holds what the server chose in the handshake, so this checks
    // the negotiation and not just the request.
    expect(text.protocol).toBe('lc.proto2base64.3');
    text.send(encodeCommand({ cmd: Cmd.echo, i: 9 }, 'lc.proto2base64.3'));
    // Stops at the first answer, or after about 5 seconds with none, in which case the comparison
    // with one frame fails.
    for (let i = 0; i < 200 && answers.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(answers).toEqual([expect.objectContaining({ cmd: Cmd.echo, i: 9 })]);
    text.close();
  });

  it('counts the realtime sockets and subscriptions of LeanCloud SDK clients under the same caps', async () => {
    // Two JSON sockets and one SDK socket fill the cap of three, and the four subscriptions below
    // leave room for one more.
    const app = [client(server), client(server)];
    for (const c of app) await c.login();
    for (let i = 0; i < 4; i++) expect(await app[0].subscribe(i, { className: 'Recipe', where: { sn: i } })).toMatchObject({ op: 'subscribed' });
    const sdk = realtimeClient(server);
    expect(await sdk.login('installation-caps')).toMatchObject({ cmd: Cmd.loggedin });
    // One socket more than the address may hold, of either kind.
    const extra = realtimeClient(server);
    expect(await extra.next((f) => f.cmd === Cmd.error)).toMatchObject({ errorMessage: { code: 4429 } });
    expect(await extra.closed).toBe(4429);
    // SDK subscriptions are made over HTTP, not on the socket. The installation id in the body
    // ties them to the socket that logged in under the same id.
    const subscribe = (where: unknown) => api(server.url).post('/1.1/LiveQuery/subscribe', { id: 'installation-caps', query: { className: 'Recipe', where } });
    expect((await subscribe({ sn: 10 })).status).toBe(200);
    const over = await subscribe({ sn: 11 });
    // The fifth subscription was accepted and the sixth is refused. The text is the same as on a
    // JSON socket, but it arrives with HTTP status 429.
    expect([over.status, over.body.error]).toEqual([429, 'Too many subscriptions: at most 5 per client.']);
    // The refused socket and the refused subscription leave nothing behind: 3 and not 4, 5 and not
    // 6.
    expect(server.live.stats()).toMatchObject({ sockets: 3, subscriptions: 5 });
    for (const c of [...app, sdk]) c.ws.close();
    await Promise.all([...app.map((c) => c.closed), sdk.closed]);
    // The subscription made over HTTP is gone too once its realtime socket has closed.
    expect(server.live.stats()).toMatchObject({ sockets: 0, subscriptions: 0 });
  });
});

describe('live query delivery', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The flood alone needs 5 × 500 = 2500 subscriptions. The tests of this block open 6 + 1 + 1 +
    // 2 = 10 sockets, so they fit the cap even if an earlier one is still closing.
    server = await startTestServer({ env: { LIVE_SOCKETS_PER_CLIENT: '10', LIVE_SUBSCRIPTIONS_PER_CLIENT: '5000' } });
  });
  afterAll(() => server.close());

  it('leaves the matching out of the write, serves a light subscriber before a flood is done, and delivers the flood in full', async () => {
    // The phone number has to be set here, or the later check that the flood never sees it would
    // pass for any user.
    const target = await createTestUser(server, { mobilePhoneNumber: '13722220001' });
    // Heavy queries near the size cap that match every user: the flood.
    const names = Array.from({ length: 170 }, (_, i) => `不是这个名字${i}`);
    const heavy = { className: '_User', where: { $or: [{ nickName: { $in: names } }, { objectId: { $exists: true } }] } };
    const flood = Array.from({ length: 5 }, () => client(server));
    for (const [n, f] of flood.entries()) {
      await f.login();
      // Sent without waiting for each answer. Waiting for id 499 alone relies on one socket's
      // requests being answered in order.
      for (let i = 0; i < 500; i++) f.send({ op: 'subscribe', id: `${n}-${i}`, query: heavy });
      await f.next((m) => m.op === 'subscribed' && m.id === `${n}-499`);
    }
    const watcher = client(server);
    await watcher.login();
    // Subscribed after all 2500 heavy queries, so being served early cannot come from having been
    // first in line.
    await watcher.subscribe('me', { className: '_User', where: { objectId: target.objectId } });

    const before = server.live.stats();
    await server.engine.update('_User', target.objectId, { nickName: '第一次' });
    // The write has returned: nothing was matched inside it, the event waits.
    const after = server.live.stats();
    expect(after.tried).toBe(before.tried);
    expect(after.pending).toBeGreaterThan(0);

    const mine = await watcher.next((m) => m.op === 'update');
    expect(mine).toMatchObject({ id: 'me', object: { objectId: target.objectId, nickName: '第一次' } });
    // The light subscriber got its event while the flood was still being matched.
    expect(server.live.stats().pending).toBeGreaterThan(0);
    // The first write is due 5 × 500 = 2500 flood deliveries. Fewer having arrived shows that the
    // watcher did not wait for all of them.
    expect(flood.reduce((n, f) => n + f.messages.filter((m) => m.op === 'update').length, 0)).toBeLessThan(2500);

    // A save through the API answers while the flood is at work, and everything arrives.
    const saved = await api(server.url, target.sessionToken).put(`/1.1/users/${target.objectId}`, { nickName: '第二次' });
    expect(saved.status).toBe(200);
    await watcher.next((m) => m.op === 'update' && m.object.nickName === '第二次');
    // The predicate ignores its argument and counts the whole history. That works because a
    // message is stored before the waiters are tested. Two writes for 500 subscriptions make 1000
    // updates per socket, hence the longer timeout of 20 seconds.
    for (const f of flood) await f.next(() => f.messages.filter((m) => m.op === 'update').length === 1000, 20000);
    for (const f of flood) {
      const updates = f.messages.filter((m) => m.op === 'update');
      // On each socket all 500 events of the first write precede those of the second. They still
      // carry the first nickname, although the user had been renamed by the time many were sent.
      expect(updates.map((m) => m.object.nickName)).toEqual([...Array(500).fill('第一次'), ...Array(500).fill('第二次')]);
      // Another user's private fields never reach the flood.
      expect(updates[0].object).not.toHaveProperty('mobilePhoneNumber');
    }
    for (const f of [...flood, watcher]) f.ws.close();
  }, 60_000);

  it('delivers writes in order, a transaction after it commits, and nothing of one rolled back', async () => {
    const recipe = await server.engine.create('Recipe', { title: '顺序', play: 0 });
    const watcher = client(server);
    await watcher.login();
    await watcher.subscribe(1, { className: 'Recipe', where: { objectId: recipe.objectId } });
    await watcher.subscribe(2, { className: 'Recipe', where: { play: { $gte: 3 } } });

    const engine = server.engine;
    // Play goes 1, 2, 3. The first two writes concern subscription 1 only; the third reaches play
    // >= 3, so subscription 2 gets an update as well.
    for (let i = 0; i < 3; i++) await engine.update('Recipe', recipe.objectId, { play: { __op: 'Increment', amount: 1 } });
    // Two updates of one row in one transaction are delivered as two events, not merged: play 4
    // with the old title, then play 4 with the new one.
    await engine.transaction(async (tx) => {
      await tx.update('Recipe', recipe.objectId, { play: { __op: 'Increment', amount: 1 } });
      await tx.update('Recipe', recipe.objectId, { title: '顺序二' });
    });
    // The update itself succeeds and the throw then undoes it, so its title must not show up among
    // the events seen.
    await expect(
      engine.transaction(async (tx) => {
        await tx.update('Recipe', recipe.objectId, { title: '撤销' });
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // A last committed write marks the end. With deliveries in order, an event of the rolled-back
    // update would have arrived before this one.
    await engine.update('Recipe', recipe.objectId, { title: '最后' });

    await watcher.next((m) => m.op === 'update' && m.id === 1 && m.object.title === '最后');
    const seen = watcher.messages.filter((m) => m.op === 'update').map((m) => [m.id, m.object.play, m.object.title]);
    // Ten rows: two for the first two increments, two for the third, four for the transaction and
    // two for the last write. Within each write, subscription 1 comes before subscription 2.
    expect(seen).toEqual([
      [1, 1, '顺序'],
      [1, 2, '顺序'],
      [1, 3, '顺序'],
      [2, 3, '顺序'],
      [1, 4, '顺序'],
      [2, 4, '顺序'],
      [1, 4, '顺序二'],
      [2, 4, '顺序二'],
      [1, 4, '最后'],
      [2, 4, '最后'],
    ]);
    watcher.ws.close();
  });

  it('keeps the order of writes when a list item waits for its list to be read', async () => {
    const cook = await createTestUser(server);
    const channel = await server.engine.create('Menu', { type: 'custom', title: '频道', user: pointer('_User', cook.objectId) });
    const watcher = client(server);
    await watcher.login();
    await watcher.subscribe('items', { className: 'MenuItem' });
    // Limited to the two titles written below, so that no other recipe can add an event to the
    // order being checked.
    await watcher.subscribe('recipes', { className: 'Recipe', where: { title: { $in: ['之后一', '之后二'] } } });
    // Committed together, so their events come at once: the item's must not be overtaken by the recipes behind it.
    await server.engine.transaction(async (tx) => {
      // The item is written first and points at a menu, the list that has to be read before its
      // event can go out. The recipes need no such read and would be ready sooner.
      await tx.create('MenuItem', { menu: pointer('Menu', channel.objectId), user: pointer('_User', cook.objectId) });
      await tx.create('Recipe', { title: '之后一' });
      await tx.create('Recipe', { title: '之后二' });
    });
    await watcher.next((m) => m.op === 'create' && m.object.title === '之后二');
    // Ids are compared in order of arrival, so an item event overtaken by a recipe would put
    // "recipes" in front.
    expect(watcher.messages.filter((m) => m.op === 'create').map((m) => m.id)).toEqual(['items', 'recipes', 'recipes']);
    watcher.ws.close();
  });

  it('sends a ledger entry to its owner only, whatever the flood of others', async () => {
    const owner = await createTestUser(server, { mobilePhoneNumber: '13722220002' });
    const spy = await createTestUser(server, { mobilePhoneNumber: '13722220003' });
    const mine = client(server, owner.sessionToken);
    const theirs = client(server, spy.sessionToken);
    for (const c of [mine, theirs]) {
      await c.login();
      // Both clients use the same query and differ only in their session, so any difference in
      // what they receive comes from who is asking.
      await c.subscribe('t', { className: 'Tavel', where: { user: pointer('_User', owner.objectId) } });
    }
    await server.engine.create('Tavel', { user: pointer('_User', owner.objectId), desc: 'x', amount: 1 });
    await server.engine.create('Recipe', { title: 'after' });
    await mine.next((m) => m.op === 'create' && m.id === 't');
    // A message that must not come cannot be waited for. The owner's event shows that the entry
    // was handled, and the 50 ms give a stray copy time to arrive before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(theirs.messages.filter((m) => m.op === 'create')).toHaveLength(0);
    mine.ws.close();
    theirs.ws.close();
  });
});

describe('LeanCloud SDK live queries on two servers of one database', () => {
  const servers = serversOfOneDatabase();

  it('delivers an SDK subscription made through one server on the realtime socket of the other, with its session', async () => {
    // The balance and the phone number are set so that the test can see them while the session is
    // valid and miss them after sign-out.
    const user = await servers.first.engine.create('_User', { nickName: '两台', tavel: 1, mobilePhoneNumber: '13600000060' });
    const token = await servers.first.ctx.sessions.create(user.objectId);
    const installation = 'installation-on-two-servers';
    const socket = new WebSocket(`${servers.second.url.replace(/^http/, 'ws')}/1.1/realtime`, 'lc.protobuf2.3');
    const frames: GenericCommand[] = [];
    socket.on('message', (raw) => frames.push(decodeCommand(raw as Buffer, 'lc.protobuf2.3')!));
    // Rejecting on error makes a failed connection fail the test at once instead of leaving it
    // hanging.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Asserts after polling, so running out of time, about 5 seconds, fails here and not later on
    // a missing frame.
    const waitFor = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
      expect(done()).toBe(true);
    };
    socket.send(encodeCommand({ cmd: Cmd.login, appId: DEV_APP_ID, installationId: installation, service: 1, i: 1 }, 'lc.protobuf2.3'));
    await waitFor(() => frames.some((f) => f.cmd === Cmd.loggedin && f.i === 1));
    // The request goes to the first server while the socket is on the second. The installation id
    // is what links them, and the token gives the subscription its session.
    const subscribed = await api(servers.first.url, token).post('/1.1/LiveQuery/subscribe', { id: installation, query: { className: '_User', where: { objectId: user.objectId } } });
    expect(subscribed.status).toBe(200);
    // The socket's server picks the row up by itself; writes through either server then reach it.
    await new Promise((r) => setTimeout(r, 700));
    await servers.first.engine.update('_User', user.objectId, { nickName: '改了', tavel: 5 });
    await waitFor(() => frames.some((f) => f.cmd === Cmd.data));
    const data = frames.find((f) => f.cmd === Cmd.data)!;
    expect(data.installationId).toBe(installation);
    // The event is a JSON string inside the binary frame, so it is decoded a second time, from the
    // first message of the frame.
    const event = JSON.parse(data.dataMessage!.msg![0].data);
    // Already in its results when it was made: an update, with the private fields of the session's own user.
    expect(event).toMatchObject({ op: 'update', query_id: subscribed.body.query_id, object: { className: '_User', objectId: user.objectId, nickName: '改了', tavel: 5, mobilePhoneNumber: '13600000060' } });
    // Signed out through the first server: the second serves the subscription signed out.
    expect((await api(servers.first.url, token).post('/1.1/logout', {})).status).toBe(200);
    // No message tells the test that the second server has noticed the sign-out, so it waits a
    // fixed time. A write made too early could still be served with the session's private fields.
    await new Promise((r) => setTimeout(r, 700));
    await servers.second.engine.update('_User', user.objectId, { nickName: '又改了', tavel: 6 });
    // One data frame came from the first write, so this one must be the second, and index 1 below
    // picks it.
    await waitFor(() => frames.filter((f) => f.cmd === Cmd.data).length === 2);
    const after = JSON.parse(frames.filter((f) => f.cmd === Cmd.data)[1].dataMessage!.msg![0].data);
    expect(after.object).toMatchObject({ objectId: user.objectId, nickName: '又改了' });
    // The subscription outlives the session: the update still arrives, but without the fields that
    // only the signed-in owner may see.
    expect(after.object).not.toHaveProperty('tavel');
    expect(after.object).not.toHaveProperty('mobilePhoneNumber');
    socket.close();
  });
});
