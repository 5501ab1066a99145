// The live-query caps per client address hold over every process serving one database: sockets
// and subscriptions opened at two servers together never pass them, and what one server gives
// back the other can take.
import { liveClient, serversOfOneDatabase } from '@/server/testing';

/**
 * Ten sockets and sixty subscriptions are opened against these caps, so both are overrun.
 */
const env = { LIVE_SOCKETS_PER_CLIENT: '4', LIVE_SUBSCRIPTIONS_PER_CLIENT: '50' };
const TOO_MANY_SOCKETS = { op: 'error', code: 1, error: 'Too many live query connections: at most 4 per client.' };
const TOO_MANY_SUBS = 'Too many subscriptions: at most 50 per client.';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('live caps per client address over two servers of one database', () => {
  const servers = serversOfOneDatabase({ env });

  const closeAll = async (sockets: ReturnType<typeof liveClient>[]) => {
    // A socket already closed will not emit `close` again, so waiting for it would hang. For the
    // others the listener is attached before `close()` is called.
    await Promise.all(sockets.map((c) => new Promise<void>((resolve) => (c.ws.readyState === c.ws.CLOSED ? resolve() : (c.ws.once('close', () => resolve()), c.close())))));
    // The servers give back their shares once the address is quiet.
    await sleep(400);
  };

  it('let in at most the cap of sockets, whichever server they reach, and more once some close', async () => {
    // Five sockets go to each server. If each process counted alone, four could get in at both,
    // eight together instead of 4.
    const sockets = Array.from({ length: 10 }, (_, i) => liveClient((i % 2 ? servers.second : servers.first).url));
    const answers = await Promise.all(sockets.map((c) => c.ready));
    expect(answers.filter((a) => a.op === 'connected').length).toBe(4);
    expect(answers.filter((a) => a.op === 'error')).toEqual(Array(6).fill(TOO_MANY_SOCKETS));
    expect(servers.first.live.stats().sockets + servers.second.live.stats().sockets).toBe(4);

    // `answers` keeps the order of `sockets`, so one index serves both.
    const open = sockets.filter((_, i) => answers[i].op === 'connected');
    await closeAll(open.slice(0, 2));
    const again = [liveClient(servers.first.url), liveClient(servers.second.url), liveClient(servers.first.url)];
    // Two of the four places are free again, so two of these three get in. Which one loses is a
    // race, hence the sort.
    expect((await Promise.all(again.map((c) => c.ready))).map((a) => a.op).sort()).toEqual(['connected', 'connected', 'error']);
    await closeAll([...sockets, ...again]);
  });

  it('accept at most the cap of subscriptions over the sockets of both servers', async () => {
    const a = liveClient(servers.first.url);
    const b = liveClient(servers.second.url);
    await Promise.all([a.ready, b.ready]);
    const subscribe = (c: ReturnType<typeof liveClient>, from: number, n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => c.subscribe(from + i, { className: 'Recipe', where: { sn: from + i } })));
    // Ids 0 to 29 go to the first server and 100 to 129 to the second: 60 asked, 50 accepted, 10
    // refused. How the 50 split between the two is left open.
    const together = [...(await Promise.all([subscribe(a, 0, 30), subscribe(b, 100, 30)]))].flat();
    expect(together.filter((m) => m.op === 'subscribed').length).toBe(50);
    expect(together.filter((m) => m.op === 'error').every((m) => m.error === TOO_MANY_SUBS)).toBe(true);

    // Given back on one server, taken on the other.
    for (const m of together.filter((x) => x.op === 'subscribed' && x.id < 100).slice(0, 10)) {
      // At most 30 of the 50 can belong to `b`, so `a` holds at least 20 and there are ten to give
      // back.
      a.send({ op: 'unsubscribe', id: m.id });
      await a.next((x) => x.op === 'unsubscribed' && x.id === m.id);
    }
    await sleep(400);
    // Twelve ask for the ten places freed on the other server, so two are refused.
    const later = await subscribe(b, 200, 12);
    expect(later.filter((m) => m.op === 'subscribed').length).toBe(10);
    await closeAll([a, b]);
  });
});
