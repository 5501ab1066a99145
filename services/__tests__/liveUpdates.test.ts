// Live updates against the real server's live-query socket: writes through the server's engine are
// what other users' actions produce.
import fs from 'node:fs';
import path from 'node:path';
import { backend } from '@/core/backend';
import { config } from '@/core/config';
import { defineFunction } from '@/server/functions/types';
import { api, signInByPhone, startTestServer, useNodeNetwork, type TestServer } from '@/server/testing';
import { closeLive, liveAdopt, liveAns, liveLike, liveRecipe } from '@/services/liveUpdates';

useNodeNetwork();

// Until the Q&A functions land, a stand-in "ask" answers the "sync" the live answers run.
const ASK_BUILT = fs.existsSync(path.join(__dirname, '../../server/functions/ask.ts'));
/**
 * Answers the stored record for a "sync" with a text id, and null for any other action, a missing
 * id or an unknown answer.
 */
const askStandIn = defineFunction('ask', async (params, ctx) => {
  const { action, answer } = (params.data ?? {}) as { action?: string; answer?: string };
  if (action !== 'sync' || typeof answer !== 'string') return null;
  return (await ctx.engine.get('Answer', answer)) ?? null;
});

let server: TestServer;
let recipes: string[];
/**
 * Builds a reference to another record in the JSON form the engine stores, without loading that
 * record.
 */
const q = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

beforeAll(async () => {
  server = await startTestServer({ seed: true, functions: ASK_BUILT ? [] : [askStandIn] });
  await backend.init({ appId: config.leancloud_dev.appId, appKey: config.leancloud_dev.appKey, serverURL: server.url });
  // The three newest seeded videos. Tests pick them by position, and the third is left out of
  // `bump` so that its seeded counts stay usable as a starting point.
  recipes = (await server.engine.find('Recipe', { order: '-publishedAt', limit: 3 })).map((r) => r.objectId as string);
}, 60_000);

// Ends the subscriptions of every kind after each test, so that writes of the next test cannot
// reach an old `action`.
afterEach(() => closeLive());
afterAll(async () => {
  // The client's live connection is closed before the server. `server` may still be undefined if
  // the start failed, hence the optional call.
  backend.closeLive();
  await server?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Repeats `write` until `seen` holds: a subscription becomes live when the server has received it,
 * which the client does not announce. Fails after `ms`.
 */
async function eventually(write: () => unknown, seen: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!seen()) {
    if (Date.now() > end) throw new Error('no live event arrived');
    await write();
    await sleep(100);
  }
}

/**
 * Shared by all tests and only ever raised, so every value written is new and an event can be
 * traced to the write that caused it.
 */
let counter = 1000;
/**
 * The first call takes `counter` from 1000 to 1001 and writes play 1001 and favorite 31, as 1001 %
 * 97 is 31. Both fields change together, so one event can be checked for both.
 */
const bump = (id: string) => server.engine.update('Recipe', id, { play: ++counter, favorite: counter % 97 });

describe('liveRecipe', () => {
  it('delivers updates of its own video only, and a later video closes the earlier one', async () => {
    const [a, b] = recipes;
    const toA: any[] = [];
    liveRecipe({ objectId: a, action: (r) => toA.push(r) });
    await eventually(() => bump(a), () => toA.length > 0);
    expect(toA.at(-1)).toMatchObject({ objectId: a, play: counter, favorite: counter % 97 });

    const toB: any[] = [];
    liveRecipe({ objectId: b, action: (r) => toB.push(r) });
    await eventually(() => bump(b), () => toB.length > 0);
    // Taken once B is known to be live, that is, after the switch has taken effect; from here on A
    // must not grow.
    const heldA = toA.length;
    // A's update is written before B's; had A's subscription lived on, its event would come first.
    await bump(a);
    await bump(b);
    // Remembers the play value of B's last write. Once the event with that number arrives, an
    // event for A, written earlier, would have arrived too.
    const lastB = counter;
    await eventually(() => undefined, () => toB.some((r) => r.play === lastB));
    expect(toA).toHaveLength(heldA);
    expect(toB.every((r) => r.objectId === b)).toBe(true);
  });

  it('stops delivering when the page closes', async () => {
    const [a, b] = recipes;
    const toA: any[] = [];
    liveRecipe({ objectId: a, action: (r) => toA.push(r) });
    await eventually(() => bump(a), () => toA.length > 0);
    // Closes this one kind; the `liveLike` subscription opened next is of another kind and serves
    // as the control.
    closeLive('recipe');
    const held = toA.length;
    // Another kind's subscription shows when events have flowed past.
    const control: any[] = [];
    liveLike({ objectId: b, action: (c) => control.push(c) });
    // The comment is created first because the control is driven by updates to its `like` count,
    // repeated until one comes through.
    const comment = await server.engine.create('Comment', { recipe: q('Recipe', b), text: '好吃', like: 0 });
    await bump(a);
    await eventually(() => server.engine.update('Comment', comment.objectId as string, { like: ++counter }), () => control.length > 0);
    // Written when the control has proved the socket to be delivering, so silence on A cannot be
    // put down to a connection that is not up yet. The short sleep gives a late event time to
    // show.
    await bump(a);
    await sleep(300);
    expect(toA).toHaveLength(held);
  });

  it('comes back by itself after the server cuts the socket, subscribed again', async () => {
    const [a] = recipes;
    const toA: any[] = [];
    liveRecipe({ objectId: a, action: (r) => toA.push(r) });
    await eventually(() => bump(a), () => toA.length > 0);
    // Cuts twice, since coming back once does not prove that the renewed connection can recover as
    // well. The waits add up to at most about 8 + 15 + 15 = 38 seconds, which is why the test has
    // a limit of 40.
    for (let cut = 0; cut < 2; cut++) {
      // A count above zero shows that a socket really was open and has been cut; with none open
      // the rest would prove nothing.
      expect(server.live.dropAll()).toBeGreaterThan(0);
      // Only events that arrive after the cut count as proof of the new subscription.
      const before = toA.length;
      await eventually(() => bump(a), () => toA.length > before, 15_000);
      expect(toA.at(-1)).toMatchObject({ objectId: a });
    }
  }, 40_000);

  it('follows the counts that plays and favourites of other users change', async () => {
    const [, , c] = recipes;
    const got: any[] = [];
    liveRecipe({ objectId: c, action: (r) => got.push(r) });
    const start = (await server.engine.get('Recipe', c))!;
    const anyone = api(server.url);
    // Played without a session, as any visitor could. `void` drops the promise, so the loop does
    // not wait for the answer of the request.
    await eventually(() => void anyone.post('/1.1/functions/play', { id: c, resolution: 480, platform: '' }), () => got.length > 0);
    // The play may have been posted several times before the first event came, so the count is
    // only required to have grown.
    expect(got.at(-1).play).toBeGreaterThan(Number(start.play ?? 0));
    const other = await signInByPhone(server.url, '13600000041');
    // Events from the plays above are skipped with `slice(before)`, so the raised favourite count
    // must come from an event after this point.
    const before = got.length;
    const fav = await api(server.url, other.sessionToken).post('/1.1/functions/menu', { data: { recipe: c, action: 'add', add: true, type: 'default' } });
    expect(fav.status).toBe(200);
    // The favourite is added once by one user, so here the exact count is known: the starting
    // value plus one.
    await eventually(() => undefined, () => got.slice(before).some((r) => r.favorite === Number(start.favorite ?? 0) + 1));
  });

  it('does nothing for an id that is not a text', () => {
    // An undefined id can occur before a page knows its video; the call must pass quietly instead
    // of throwing.
    expect(() => liveRecipe({ objectId: undefined as unknown as string, action: () => undefined })).not.toThrow();
  });
});

describe('questions', () => {
  let asker: string;
  let quesId: string;
  let otherQues: string;

  beforeAll(async () => {
    const someone = (await server.engine.first('_User'))!;
    asker = someone.objectId as string;
    quesId = (await server.engine.create('Question', { user: q('_User', asker), title: '奶油怎么打发?' })).objectId as string;
    otherQues = (await server.engine.create('Question', { user: q('_User', asker), title: '抹茶粉哪种好?' })).objectId as string;
  });

  // Creates the answer directly in the engine, as if another user had sent it. `fields` decides
  // whether it is a voice answer (`aac`) or a text one.
  const answer = (question: string, fields: Record<string, unknown> = {}) =>
    server.engine.create('Answer', { question: q('Question', question), user: q('_User', asker), ...fields });

  it('liveAns reports voice answers of its question only, with the relative creation time', async () => {
    const got: any[] = [];
    liveAns({ quesId, action: (a) => got.push(a) });
    let voice: any;
    // Each retry creates another voice answer, and `voice` ends up as the latest of them.
    await eventually(async () => (voice = await answer(quesId, { aac: { __type: 'File', url: '/seed/voices/q01-a1.aac' }, length: 12 })), () => got.length > 0);
    const text = await answer(quesId, { text: '先冷藏' });
    const elsewhere = await answer(otherQues, { aac: { __type: 'File', url: '/seed/voices/q02-a1.aac' } });
    // Written after the text answer and the one for the other question. When its event arrives,
    // theirs would have arrived before it, so their absence below is meaningful.
    const last = await answer(quesId, { aac: { __type: 'File', url: '/seed/voices/q02-a2.aac' } });
    await eventually(() => undefined, () => got.some((a) => a.objectId === last.objectId));
    const ids = got.map((a) => a.objectId);
    expect(ids).not.toContain(text.objectId);
    expect(ids).not.toContain(elsewhere.objectId);
    expect(ids).toContain(voice.objectId);
    // Relative time text instead of the date.
    expect(typeof got[0].createdAt).toBe('string');
    // Rejects anything that begins like a date, such as '2024-', so the ISO form cannot pass.
    expect(got[0].createdAt).not.toMatch(/^\d{4}-/);
  });

  it('liveAns for another question closes the earlier one; an unknown question subscribes to nothing', async () => {
    const first: any[] = [];
    liveAns({ quesId, action: (a) => first.push(a) });
    await eventually(() => answer(quesId, { aac: { __type: 'File', url: '/x.aac' } }), () => first.length > 0);
    const second: any[] = [];
    liveAns({ quesId: otherQues, action: (a) => second.push(a) });
    // Counted right after the switch; every answer to the first question from here on must go
    // unreported.
    const held = first.length;
    // In each round the first question is written before the second, so an event for the second
    // shows that the first one's had its chance to arrive.
    await eventually(async () => {
      await answer(quesId, { aac: { __type: 'File', url: '/x.aac' } });
      await answer(otherQues, { aac: { __type: 'File', url: '/y.aac' } });
    }, () => second.length > 0);
    await sleep(200);
    expect(first).toHaveLength(held);

    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const none: any[] = [];
    // The failure shows only in the log: the call itself does not throw, and `action` is never
    // run.
    liveAns({ quesId: 'nosuchquestion', action: (a) => none.push(a) });
    await sleep(300);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    expect(none).toEqual([]);
  });

  it('liveAdopt reports a newly adopted answer once, and nothing for changes without one', async () => {
    const adopted: any[] = [];
    liveAdopt({ quesId, action: (a) => adopted.push(a) });
    // The answer has to exist before the question can point to it, and creating it must not count
    // as an adoption.
    const chosen = await answer(quesId, { aac: { __type: 'File', url: '/z.aac' } });
    // Changes that carry no adopted answer come first and report nothing.
    await eventually(async () => {
      await server.engine.update('Question', quesId, { views: ++counter });
      await server.engine.update('Question', quesId, { answer: q('Answer', chosen.objectId as string) });
    }, () => adopted.length > 0);
    // An adoption on another question must not be reported here, even though it names the same
    // answer.
    await server.engine.update('Question', otherQues, { answer: q('Answer', chosen.objectId as string) });
    // At this point the question already has its adopted answer, so a mere change of `views` must
    // not report it a second time.
    await server.engine.update('Question', quesId, { views: ++counter });
    await sleep(300);
    expect(adopted).toHaveLength(1);
    // The report carries the answer's record, not the question's, with its creation time given as
    // text.
    expect(adopted[0]).toMatchObject({ objectId: chosen.objectId });
    expect(typeof adopted[0].createdAt).toBe('string');
  });
});
