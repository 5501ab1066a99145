// Questions and answers against the real server: who pays and who earns, what repeats cost,
// concurrency of paid listens, permissions, bad input, voice uploads and their signed addresses.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { api, createTestUser, startTestServer, type TestServer } from '@/server/testing';
import { ffmpegBinary } from '@/server/voice';

/**
 * Both are assigned in beforeAll and shared by the whole suite, so one database collects the
 * records of each test that has run. Tests therefore create their own users and compare balances,
 * ledgers and counts of those users, not totals of the database. The board of latest questions is
 * shared too, which is why a test that reads it looks only at its newest entries or for one id.
 */
let server: TestServer;
let fixtures: string;

// The upload, /voice/ and class routes move onto the storage engine on their own; the checks that
// go through them run on SQLite until they have.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

/**
 * Lets ffmpeg synthesise a 440 Hz sine tone of the given length, so no recording has to be kept
 * with the tests. The container follows from the extension of `name` unless `codec` forces one
 * with -f, and -y overwrites a file of the same name. execFileSync throws when ffmpeg exits with
 * an error, so a missing encoder stops the test here and not at a later upload.
 */
function makeAudio(name: string, seconds: number, codec: string[] = ['-c:a', 'libopus', '-b:a', '24k']): Buffer {
  const file = path.join(fixtures, name);
  execFileSync(ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...codec, file]);
  return fs.readFileSync(file);
}

/**
 * Encoded once in beforeAll and reused, since encoding costs time. The 3-second clip is the
 * recording that uploads accept; the 65-second one exists to be refused for its length.
 */
let webm3: Buffer;
let webm65: Buffer;

// The server has to be up before a test creates a user, and the fixtures folder has to exist
// before makeAudio writes into it. Starting the server and encoding over a minute of audio can
// outlast a default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  server = await startTestServer();
  fixtures = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'qa-fixtures-'));
  webm3 = makeAudio('three.webm', 3);
  webm65 = makeAudio('long.webm', 65);
}, 60_000);
afterAll(async () => {
  await server.close();
  // With `force`, a folder that is already gone raises no error.
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * A test user together with an API client bound to that user's session, so a request through
 * `call` acts as this person while `id` serves for direct reads of the database.
 */
interface Person {
  id: string;
  session: string;
  call: ReturnType<typeof api>;
}

/**
 * The starting coins are written with the user and leave no ledger entry: a person who began with
 * 15 and asked one question shows only the -10. Each call makes a new user, so balances of
 * different tests cannot mix.
 */
async function person(coins = 100): Promise<Person> {
  const user = await createTestUser(server, { tavel: coins });
  return { id: user.objectId, session: user.sessionToken, call: api(server.url, user.sessionToken) };
}

/**
 * Reads the stored user through the engine and not through a route, so a test sees what was really
 * saved, whatever the API would answer.
 */
const balance = async (p: Person) => (await server.engine.get('_User', p.id))!.tavel as number;
/**
 * The result keeps the order of the arguments, which lets a test compare it with a plain array
 * such as [48, 2].
 */
const balances = (...people: Person[]) => Promise.all(people.map(balance));
/**
 * Gives the coin entries of one user as [description, amount] pairs, oldest first. Charges are
 * negative and earnings positive, so an exact comparison also catches an entry too many.
 */
const ledger = async (p: Person) =>
  (await server.engine.find('Tavel', { where: { user: { __type: 'Pointer', className: '_User', objectId: p.id } }, order: 'createdAt' })).map((t) => [t.desc, t.amount]);
/**
 * For records the test knows to exist: the `!` only silences the type checker, and a missing
 * record shows up as an error on the first field read from it.
 */
const stored = async (className: string, id: string) => (await server.engine.get(className, id))!;

/**
 * Returns the response whatever its status, so it is the helper for refusals. Passing undefined
 * for the person sends the call without a session, as an anonymous visitor.
 */
async function run(p: Person | undefined, name: string, data: unknown) {
  const caller = p ? p.call : api(server.url);
  return caller.post(`/1.1/functions/${name}`, { data });
}

/**
 * For calls that must succeed: any status but 200 throws with the function name, the data sent and
 * the answer. A failed setup step then names itself and does not surface later as a puzzling
 * balance. It unwraps `result`, so callers get the function's return value directly.
 */
async function ok(p: Person | undefined, name: string, data: unknown) {
  const r = await run(p, name, data);
  if (r.status !== 200) throw new Error(`${name} ${JSON.stringify(data)}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.result;
}

/**
 * Posts the raw bytes to the upload route, with `type` as the content type the client claims. The
 * response is returned unchecked, because some tests expect it to be a refusal.
 */
async function upload(p: Person, bytes: Buffer, type: string) {
  return p.call.post('/1.1/files/file-name', bytes, { 'Content-Type': type });
}

/** A stored file of `owner` as an upload leaves it: the record and its bytes in the files folder. */
async function storedFile(owner: Person, name: string, bytes: Buffer, mime: string, meta: Record<string, unknown> = {}) {
  // 24 hexadecimal characters, used both as the id of the record and as the name of the folder.
  // The two must agree, as the address below is built from the same id.
  const objectId = crypto.randomBytes(12).toString('hex');
  const dir = path.join(server.ctx.settings.filesDir, objectId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes);
  const url = `/files/${objectId}/${name}`;
  // The owner is written twice, as a plain id in metaData and as a pointer on the record. `meta`
  // is spread after size and owner, so a caller can add a field such as `duration` and could also
  // replace those two. Nothing here inspects the bytes, which is how a test can store a "photo" or
  // "voice" that is neither.
  return server.engine.create('_File', { objectId, name, url, mime_type: mime, metaData: { size: bytes.length, owner: owner.id, ...meta }, owner: { __type: 'Pointer', className: '_User', objectId: owner.id } });
}

/**
 * The address carries an image-processing query after the file path, so the server has to find the
 * stored file in spite of it. Name and MIME type claim PNG whatever `bytes` holds; passing other
 * bytes gives a picture in name only.
 */
async function photo(p: Person, bytes = PNG): Promise<string> {
  return `${(await storedFile(p, 'photo.png', bytes, 'image/png')).url}?imageMogr2/auto-orient`;
}

/**
 * Goes through the real function and pays the real price, so the asker needs at least 10 coins for
 * each question. A person created with 100 has 90 left after one call, which is the figure many
 * tests below start from.
 */
async function question(asker: Person, content = '红烧肉怎么做才不腻?') {
  return ok(asker, 'ask', { action: 'ask', images: [await photo(asker)], content, tavel: 10 });
}

/** A voice answer on a recording as the upload route stores it (AAC in M4A, measured at 3.02 s). */
async function voiceAnswer(author: Person, quesId: string) {
  // The content is 64 zero bytes, since replying relies on the duration in the record and not on
  // decodable audio. That spares an ffmpeg run for each answer. The client's claim of 99 seconds
  // is deliberately false, so a server that believed it would be noticed.
  const file = await storedFile(author, 'voice.m4a', Buffer.alloc(64), 'audio/mp4', { duration: 3.02 });
  return ok(author, 'ask', { action: 'reply', question: quesId, content: '', aac: file.objectId, duration: '99' });
}

/** The same through the upload route: the browser's recording converted by the server. */
async function uploadedVoiceAnswer(author: Person, quesId: string, bytes = webm3) {
  // Slower than voiceAnswer because the server converts the clip, but it leaves a playable file.
  // Tests that fetch the audio need this one.
  const file = await upload(author, bytes, 'audio/webm');
  expect(file.status).toBe(201);
  return ok(author, 'ask', { action: 'reply', question: quesId, content: '', aac: file.body.objectId, duration: '99' });
}

/** A question by `asker` with a voice answer by `author`, adopted. */
async function adopted(asker: Person, author: Person) {
  // The order is fixed: the answer must exist before it can be adopted, and adoption is what turns
  // listening by others into a paid act. Afterwards the asker has spent 10 coins on the question,
  // and the author has earned nothing yet.
  const q = await question(asker);
  const a = await voiceAnswer(author, q.objectId);
  await ok(asker, 'ask', { action: 'adopt', question: q.objectId, answer: a.objectId });
  return { q, a };
}

describe('coins', () => {
  test('a question costs its asker 10 coins, with a ledger entry; too few coins refuse it and change nothing', async () => {
    // 15 coins pay for one question and leave 5, which is too little for a second.
    const asker = await person(15);
    const q = await question(asker);
    expect(q).toMatchObject({ content: '红烧肉怎么做才不腻?', display: true, user: { objectId: asker.id } });
    expect(await balance(asker)).toBe(5);
    expect(await ledger(asker)).toEqual([['提问', -10]]);
    // The second question has a valid photo, text and price, so the balance is the only thing left
    // to refuse it for.
    const refused = await run(asker, 'ask', { action: 'ask', images: [await photo(asker)], content: '再问一个', tavel: 10 });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ code: 4600, error: expect.any(String) });
    expect(await balance(asker)).toBe(5);
    expect(await ledger(asker)).toHaveLength(1);
    // Counting the asker's own questions shows that the refused one was not stored either; a
    // charge and its question must succeed or fail together.
    expect(await ok(asker, 'askList', { type: 'question', sort: 'mine', l: 10, p: 0 })).toHaveLength(1);
  });

  test.each([
    ['a lower price', 1],
    ['a higher price', 100],
    ['a negative price', -10],
    ['a text price', 'free'],
  ])('a question sent with %s is refused and charges nothing', async (_name, tavel) => {
    // 100 coins cover even the highest price in the table, so the refusal comes from the price not
    // matching and not from a lack of coins. The negative price must not become a way to gain
    // coins.
    const asker = await person(100);
    const r = await run(asker, 'ask', { action: 'ask', images: [await photo(asker)], content: '多少钱?', tavel });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(4601);
    expect(await balance(asker)).toBe(100);
  });

  // Who pays and who earns, listen by listen, on the adopted voice answer and on another one.
  test('the rules of listening, as a table', async () => {
    // The asker drops to 90 by asking. The listener's 10 coins would cover five listens, so a
    // repeat that was charged again would lower the balance and not merely fail.
    const asker = await person(100);
    const author = await person(0);
    const other = await person(0);
    const listener = await person(10);
    const q = await question(asker);
    const a = await voiceAnswer(author, q.objectId);
    const free = await voiceAnswer(other, q.objectId);
    await ok(asker, 'ask', { action: 'adopt', question: q.objectId, answer: a.objectId });
    // The rows run in order on the same records, and each expected balance includes the effect of
    // the rows before it. The first paid listen moves 2 coins, from 10 to 8 and from 0 to 2, and
    // the later rows must leave both figures alone. The second figure is the adopted answer's
    // author even when another answer is played.
    const rows: [string, Person, string, { listener: number; author: number }, boolean][] = [
      // who, listens to, coins after (listener, adopted answer's author), paid
      ['the author of the adopted answer', author, a.objectId, { listener: 0, author: 0 }, false],
      ['the asker', asker, a.objectId, { listener: 90, author: 0 }, false],
      ['a listener, first time', listener, a.objectId, { listener: 8, author: 2 }, true],
      ['the same listener again', listener, a.objectId, { listener: 8, author: 2 }, false],
      ['a listener of an answer that is not adopted', listener, free.objectId, { listener: 8, author: 2 }, false],
    ];
    for (const [who, p, ansId, after, paid] of rows) {
      const r = await ok(p, 'ask', { action: 'listen', answer: ansId });
      // The row's description stands on both sides of the comparison, so a failure prints which
      // rule was broken.
      expect([who, r.paid]).toEqual([who, paid]);
      expect([who, ...(await balances(p, author))]).toEqual([who, after.listener, after.author]);
    }
    expect(await ledger(listener)).toEqual([['收听回答', -2]]);
    expect(await ledger(author)).toEqual([['回答被收听', 2]]);
    // heard: the asker and the listener, once each; the author does not count.
    expect((await stored('Answer', a.objectId)).heard).toBe(2);
    // A free listen counts as heard too. The single one here is the listener's, from the last row
    // of the table.
    expect((await stored('Answer', free.objectId)).heard).toBe(1);
    const synced = await ok(listener, 'ask', { action: 'sync', answer: a.objectId });
    expect(synced).toMatchObject({ listen: true, heard: 2 });
    // A newly created viewer gets `listen: false` for the same answer, so the flag belongs to the
    // viewer and not to the answer.
    expect((await ok(await person(0), 'ask', { action: 'sync', answer: a.objectId })).listen).toBe(false);
  });

  test('"sync" tells each viewer whether playing the answer would cost them coins', async () => {
    const asker = await person(100);
    const author = await person(0);
    const listener = await person(10);
    const q = await question(asker);
    const a = await voiceAnswer(author, q.objectId);
    const free = await voiceAnswer(await person(0), q.objectId);
    const pay = async (p: Person, id: string) => (await ok(p, 'ask', { action: 'sync', answer: id })).pay;
    // Before adoption even the answer that is adopted later costs nothing to hear.
    expect(await pay(listener, a.objectId)).toBe(false);
    await ok(asker, 'ask', { action: 'adopt', question: q.objectId, answer: a.objectId });
    const rows: [string, Person, string, boolean][] = [
      ['the author of the adopted answer', author, a.objectId, false],
      ['the asker', asker, a.objectId, false],
      ['a listener who has not paid', listener, a.objectId, true],
      ['a listener of an answer that is not adopted', listener, free.objectId, false],
    ];
    for (const [who, p, ansId, expected] of rows) expect([who, await pay(p, ansId)]).toEqual([who, expected]);
    // Hearing another, free answer of the question pays for nothing.
    await ok(listener, 'ask', { action: 'listen', answer: free.objectId });
    // A payment is tied to the answer and not to its question: having heard the free answer, the
    // listener still owes coins for the adopted one.
    expect(await pay(listener, a.objectId)).toBe(true);
    await ok(listener, 'ask', { action: 'listen', answer: a.objectId });
    expect(await pay(listener, a.objectId)).toBe(false);
  });

  test('a paid listen without the coins answers the insufficient-coins error and moves nothing; a wrong price is refused', async () => {
    const asker = await person(100);
    const author = await person(0);
    // One coin is just short of the 2 that a listen costs, so a balance that was allowed to go
    // negative would show as -1.
    const poor = await person(1);
    const { a } = await adopted(asker, author);
    const refused = await run(poor, 'ask', { action: 'listen', answer: a.objectId });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe(4600);
    // This caller could not afford the listen anyway, yet the answer is 4601 and not 4600: a price
    // that does not match is reported ahead of the missing coins. Offering 0 does not make the
    // listen free.
    const priced = await run(poor, 'ask', { action: 'listen', answer: a.objectId, tavel: 0 });
    expect(priced.body.code).toBe(4601);
    expect(await balances(poor, author)).toEqual([1, 0]);
    // A refused listen must leave no trace. If it were recorded as heard, the next attempt would
    // count as a repeat and play without payment.
    expect((await stored('Answer', a.objectId)).heard).toBe(0);
    expect((await ok(poor, 'ask', { action: 'sync', answer: a.objectId })).listen).toBe(false);
  });
});

describe('concurrency', () => {
  test('100 simultaneous paid listens of one answer by one user charge exactly once', async () => {
    const asker = await person(100);
    const author = await person(0);
    // 50 coins would cover 25 charges, so double charging cannot hide behind an empty balance. One
    // charge leaves 48.
    const listener = await person(50);
    const { a } = await adopted(asker, author);
    const answers = await Promise.all(Array.from({ length: 100 }, () => run(listener, 'ask', { action: 'listen', answer: a.objectId })));
    // The 99 requests that lose the race still succeed, as unpaid repeats; a player that sends its
    // listen twice should not see an error.
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect(answers.filter((r) => r.body.result.paid)).toHaveLength(1);
    expect(await balances(listener, author)).toEqual([48, 2]);
    expect(await ledger(listener)).toEqual([['收听回答', -2]]);
    expect((await stored('Answer', a.objectId)).heard).toBe(1);
  });

  test('20 paid listens by one listener arriving together, on PostgreSQL at two server processes, charge once and credit the author once', async () => {
    const asker = await person(100);
    const author = await person(0);
    // Exactly the price: the repeats that waited for the first listen find it paid, not the coins gone.
    const listener = await person(2);
    const { a } = await adopted(asker, author);
    // A second server on the same database stands for a second process (SQLite has one process per data folder).
    const second = server.databaseUrl ? await startTestServer({ databaseUrl: server.databaseUrl }) : undefined;
    try {
      // Requests alternate between the two addresses, ten to each. Without a database address
      // there is no second server, and all 20 go to the first one, which still checks the race
      // within one process.
      const urls = [server.url, second?.url ?? server.url];
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => api(urls[i % 2], listener.session).post('/1.1/functions/ask', { data: { action: 'listen', answer: a.objectId } })),
      );
      // All 20 must answer 200. With exactly 2 coins, a repeat that checked the balance before
      // looking for the earlier payment would find 0 coins and be refused.
      expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
      expect(answers.filter((r) => r.body.result.paid)).toHaveLength(1);
      expect(await balances(listener, author)).toEqual([0, 2]);
      expect(await ledger(listener)).toEqual([['收听回答', -2]]);
      expect(await ledger(author)).toEqual([['回答被收听', 2]]);
      expect((await stored('Answer', a.objectId)).heard).toBe(1);
    } finally {
      // Runs after a failed assertion as well, so the second server does not outlive the test.
      await second?.close();
    }
  });

  test('100 listeners at once conserve the coins exactly, and no balance goes below 0', async () => {
    const asker = await person(100);
    const author = await person(0);
    const { a } = await adopted(asker, author);
    // Some can pay once, some cannot pay at all.
    const listeners = await Promise.all(Array.from({ length: 100 }, (_, i) => person(i % 4 === 0 ? 1 : 2)));
    // Listeners and author form a closed circle for these listens: 25 people with 1 coin and 75
    // with 2 make 175, and the author starts at 0. Whatever order the requests finish in, the sum
    // has to stay 175.
    const total = async () => (await balances(...listeners, author)).reduce((sum, n) => sum + n, 0);
    const before = await total();
    // Each listener sends two requests at once, 200 in all, so different people compete for the
    // author's balance while each also races against themselves.
    const answers = await Promise.all(listeners.flatMap((p) => [run(p, 'ask', { action: 'listen', answer: a.objectId }), run(p, 'ask', { action: 'listen', answer: a.objectId })]));
    expect(await total()).toBe(before);
    expect((await balances(...listeners)).every((n) => n >= 0)).toBe(true);
    expect(await balance(author)).toBe(75 * 2);
    // Of the 200 answers, 75 are paid and 75 are the free repeats of those same people. The other
    // 50 are both attempts of the 25 who own a single coin, since a refusal does not count as a
    // first listen.
    expect(answers.filter((r) => r.status === 200 && r.body.result.paid)).toHaveLength(75);
    expect(answers.filter((r) => r.status === 400 && r.body.code === 4600)).toHaveLength(50);
    expect((await stored('Answer', a.objectId)).heard).toBe(75);
  });
});

describe('answers, likes, adoption and hiding', () => {
  test('only the asker adopts, once, an answer of that question', async () => {
    const asker = await person(100);
    const author = await person(0);
    const stranger = await person(0);
    const q = await question(asker);
    const other = await question(asker, '另一个问题');
    const a = await voiceAnswer(author, q.objectId);
    // Created before the adoption because an answered question takes no more replies. It is a
    // valid candidate, so refusing it later can only be due to the earlier adoption.
    const b = await ok(stranger, 'ask', { action: 'reply', question: q.objectId, content: '多放糖', audio: '' });
    // Same author and same asker as the first answer; only the question differs, which isolates
    // the check that an answer belongs to the question it is adopted for.
    const elsewhere = await voiceAnswer(author, other.objectId);
    const cases: [string, Person, unknown, number, number][] = [
      ['a stranger adopts', stranger, { question: q.objectId, answer: a.objectId }, 403, 119],
      ['an answer of another question', asker, { question: q.objectId, answer: elsewhere.objectId }, 400, 4603],
      ['an unknown answer', asker, { question: q.objectId, answer: 'nope' }, 404, 101],
      ['an unknown question', asker, { question: 'nope', answer: a.objectId }, 404, 101],
    ];
    for (const [name, p, data, status, code] of cases) {
      const r = await run(p, 'ask', { action: 'adopt', ...(data as object) });
      expect([name, r.status, r.body.code]).toEqual([name, status, code]);
    }
    // Checked after all four refusals and before the valid adoption, so a failed attempt that had
    // still written its answer would be seen here.
    expect((await stored('Question', q.objectId)).answer).toBeUndefined();
    await ok(asker, 'ask', { action: 'adopt', question: q.objectId, answer: a.objectId });
    const twice = await run(asker, 'ask', { action: 'adopt', question: q.objectId, answer: b.objectId });
    expect([twice.status, twice.body.code]).toEqual([400, 4602]);
    expect(((await stored('Question', q.objectId)).answer as any).objectId).toBe(a.objectId);
    // Answering an answered question, or one's own, is refused.
    expect((await run(stranger, 'ask', { action: 'reply', question: q.objectId, content: '晚了' })).body.code).toBe(4602);
    // The other question is still open, so this refusal comes from the asker answering their own
    // question.
    expect((await run(asker, 'ask', { action: 'reply', question: other.objectId, content: '我自己答' })).status).toBe(403);
  });

  test('the author of an adopted answer gets one "reply" status', async () => {
    const asker = await person(100);
    const author = await person(0);
    const { q } = await adopted(asker, author);
    const statuses = await server.ctx.inbox.list(author.id, 'reply', 10, 0);
    expect(statuses).toHaveLength(1);
    const status = statuses[0] as any;
    // The message is JSON stored as text, and it is read from the top level of the status or from
    // its `data`. The comparison is exact: an additional field in the message would fail it.
    expect(JSON.parse(status.message ?? status.data?.message)).toEqual({
      type: 'adopt',
      sender: { objectId: asker.id, nickName: expect.any(String), avatarUrl: expect.any(String) },
      question: { objectId: q.objectId, content: q.content },
    });
  });

  test('two adoptions of different answers arriving together adopt one', async () => {
    const asker = await person(100);
    const q = await question(asker);
    const answers = [await voiceAnswer(await person(0), q.objectId), await voiceAnswer(await person(0), q.objectId)];
    const tries = await Promise.all(answers.map((a) => run(asker, 'ask', { action: 'adopt', question: q.objectId, answer: a.objectId })));
    // Which of the two wins is left open; one must succeed and the other must be refused.
    expect(tries.map((r) => r.status).sort()).toEqual([200, 400]);
    // Promise.all keeps the order of its input, so the position of the 200 in `tries` is also the
    // position of the winning answer. The stored pointer must match the request that was told it
    // had won.
    const winner = answers[tries.findIndex((r) => r.status === 200)];
    expect(((await stored('Question', q.objectId)).answer as any).objectId).toBe(winner.objectId);
  });

  test('a like toggles and answers the new state; counts stay right, also under simultaneous toggles', async () => {
    const asker = await person(100);
    const author = await person(0);
    const fan = await person(0);
    const q = await question(asker);
    const a = await voiceAnswer(author, q.objectId);
    const states = [];
    // Awaited one by one, so each call sees the state the previous one left: on, off, on. The odd
    // number leaves the like set, and the count is 1 and not 3.
    for (let i = 0; i < 3; i++) states.push(await ok(fan, 'ask', { action: 'like', answer: a.objectId }));
    expect(states).toEqual([true, false, true]);
    expect((await stored('Answer', a.objectId)).liked).toBe(1);
    expect(await ok(asker, 'ask', { action: 'like', answer: a.objectId })).toBe(true);
    expect((await ok(fan, 'ask', { action: 'sync', answer: a.objectId })).like).toBe(true);
    expect((await stored('Answer', a.objectId)).liked).toBe(2);
    // Simultaneous toggles by one user leave the count equal to the state.
    await Promise.all(Array.from({ length: 20 }, () => run(fan, 'ask', { action: 'like', answer: a.objectId })));
    const liked = await ok(fan, 'ask', { action: 'sync', answer: a.objectId });
    // The asker's like from above is still there, so the count is 1 without the fan's like and 2
    // with it. The test does not fix the final state; it requires that count and state agree,
    // which a lost update would break.
    expect(liked.liked).toBe(liked.like ? 2 : 1);
  });

  test('the author hears of each user\'s like once, however often it is toggled', async () => {
    const asker = await person(100);
    const author = await person(0);
    const fan = await person(0);
    const q = await question(asker);
    const a = await voiceAnswer(author, q.objectId);
    for (let i = 0; i < 3; i++) await ok(fan, 'ask', { action: 'like', answer: a.objectId });
    await ok(asker, 'ask', { action: 'like', answer: a.objectId });
    await ok(author, 'ask', { action: 'like', answer: a.objectId });
    // The fan's three toggles give one notice and the asker's like another. The author's like of
    // their own answer gives none, so the total is 2.
    expect(await server.ctx.inbox.counts(author.id, 'like')).toEqual({ total: 2, unread: 2 });
  });

  test('only the asker hides a question, and only while it has no answers', async () => {
    const asker = await person(100);
    const other = await person(0);
    const bare = await question(asker);
    const answered = await question(asker, '有回答的');
    await ok(other, 'ask', { action: 'reply', question: answered.objectId, content: '试试', audio: '' });
    // This question has no answers and could be hidden, so being someone other than the asker is
    // the only ground for the 403.
    expect((await run(other, 'ask', { action: 'hide', question: bare.objectId })).status).toBe(403);
    expect((await run(asker, 'ask', { action: 'hide', question: answered.objectId })).body.code).toBe(4605);
    expect(await ok(asker, 'ask', { action: 'hide', question: bare.objectId })).toEqual({ success: true });
    const latest = await ok(undefined, 'askList', { type: 'question', sort: 'latest', l: 50, p: 0 });
    expect(latest.map((x: any) => x.objectId)).not.toContain(bare.objectId);
    // Once hidden, the question is reported as not found to others, so nobody can add an answer to
    // it.
    expect((await run(other, 'ask', { action: 'reply', question: bare.objectId, content: '还在吗' })).status).toBe(404);
  });

  test('the class route hides a question under the same rule', async () => {
    const asker = await person(100);
    const other = await person(0);
    const bare = await question(asker);
    const answered = await question(asker, '有回答的');
    await ok(other, 'ask', { action: 'reply', question: answered.objectId, content: '试试', audio: '' });
    // The same three cases as for the "hide" action, sent as a plain update of `display`. Both
    // ways have to apply the same checks, or the class route would get round the rule.
    expect((await other.call.put(`/1.1/classes/Question/${bare.objectId}`, { display: false })).status).toBe(403);
    expect((await asker.call.put(`/1.1/classes/Question/${answered.objectId}`, { display: false })).body.code).toBe(4605);
    expect((await asker.call.put(`/1.1/classes/Question/${bare.objectId}`, { display: false })).status).toBe(200);
    const latest = await ok(undefined, 'askList', { type: 'question', sort: 'latest', l: 50, p: 0 });
    expect(latest.map((x: any) => x.objectId)).not.toContain(bare.objectId);
  });

  test.each([
    ['an empty question', { action: 'ask', content: '', tavel: 10 }, true],
    ['a 201-character question', { action: 'ask', content: '问'.repeat(201), tavel: 10 }, true],
    ['a question without photo', { action: 'ask', content: '没图', images: [], tavel: 10 }, false],
    ['a photo that is no stored image', { action: 'ask', content: '假图', images: ['/seed/voices/x.m4a'], tavel: 10 }, false],
    ['a photo whose bytes are no picture', { action: 'ask', content: '假图', images: ['FAKE'], tavel: 10 }, false],
    ['an unknown action', { action: 'steal' }, false],
    ['a listen of a text answer', { action: 'listen', answer: 'TEXT' }, false],
    ['an answer to a question that does not exist', { action: 'reply', question: 'nope', content: 'x' }, false],
    ['an answer without recording or text', { action: 'reply', question: 'QUESTION', content: '' }, false],
  ])('%s is refused with an error record and moves no coins', async (_name, data, withPhoto) => {
    const asker = await person(100);
    const answerer = await person(0);
    const q = await question(asker);
    const text = await ok(answerer, 'ask', { action: 'reply', question: q.objectId, content: '文字', audio: '' });
    const fake = await photo(asker, Buffer.from('hello, not a picture'));
    // The table is built before the server runs, so its rows cannot contain real ids. Rows carry
    // the words TEXT, QUESTION and FAKE, and each is replaced here, quotes included, by the id or
    // address made for this run. Matching the quotes means only a whole value is replaced and not
    // a word inside a longer text.
    const payload: Record<string, unknown> = JSON.parse(
      JSON.stringify(data).replace('"TEXT"', JSON.stringify(text.objectId)).replace('"QUESTION"', JSON.stringify(q.objectId)).replace('"FAKE"', JSON.stringify(fake)),
    );
    // The rows about the text get a valid photo, so the text is what they are refused for. The
    // rows about photos keep their own `images`.
    if (withPhoto) payload.images = [await photo(asker)];
    // Questions are sent by the asker, who can pay for them; everything else by the answerer,
    // because a reply from the asker would be refused for another reason than the one under test.
    const r = await run(payload.action === 'ask' ? asker : answerer, 'ask', payload);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // A status below 500 means the server recognised the bad input and did not merely crash on it.
    expect(r.status).toBeLessThan(500);
    expect(r.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
    // 90 is what remains after the question of the setup, so neither a charge nor a refund took
    // place. The count of 1 below is that same question.
    expect(await balances(asker, answerer)).toEqual([90, 0]);
    expect(await server.engine.count('Question', { user: { __type: 'Pointer', className: '_User', objectId: asker.id } })).toBe(1);
  });
});

describe('lists', () => {
  test('latest pages newest first with the asker and the adopted answer as a pointer; mine and listen are the user\'s own', async () => {
    const asker = await person(1000);
    const author = await person(0);
    const listener = await person(100);
    const asked = [];
    // Asked one after the other, not in parallel, so that their creation times follow their
    // numbers and "newest first" has a definite answer.
    for (let i = 0; i < 3; i++) asked.push(await question(asker, `问题 ${i}`));
    const a = await voiceAnswer(author, asked[0].objectId);
    await ok(asker, 'ask', { action: 'adopt', question: asked[0].objectId, answer: a.objectId });
    const first = await ok(undefined, 'askList', { type: 'question', sort: 'latest', l: 2, p: 0 });
    const second = await ok(undefined, 'askList', { type: 'question', sort: 'latest', l: 2, p: 1 });
    // `l` is the page length and `p` counts pages from 0. Three questions at two a page put 2 and
    // 1 on the first page and 0 at the head of the second. Only that head is checked, because
    // questions of earlier tests may follow it.
    expect(first.map((q: any) => q.content)).toEqual(['问题 2', '问题 1']);
    expect(second[0]).toMatchObject({ content: '问题 0', answer: { __type: 'Pointer', className: 'Answer', objectId: a.objectId }, user: { objectId: asker.id, nickName: expect.any(String) } });
    // A kept board page follows every change of a question or a user.
    await server.engine.update('_User', asker.id, { nickName: '改了名的提问者' });
    await ok(asker, 'ask', { action: 'hide', question: asked[2].objectId });
    // The same request as `first`, so a page kept from then would still show the hidden question
    // and the old name. With question 2 gone, question 0 moves up into the first page.
    const again = await ok(undefined, 'askList', { type: 'question', sort: 'latest', l: 2, p: 0 });
    expect(again.map((q: any) => [q.content, q.user.nickName])).toEqual([['问题 1', '改了名的提问者'], ['问题 0', '改了名的提问者']]);
    // Shows the question again by writing to the database directly, so that the list of the
    // asker's own questions has all three.
    await server.engine.update('Question', asked[2].objectId, { display: true });
    expect((await ok(asker, 'askList', { type: 'question', sort: 'mine', l: 10, p: 0 })).map((q: any) => q.content)).toEqual(['问题 2', '问题 1', '问题 0']);
    expect(await ok(listener, 'askList', { type: 'question', sort: 'listen', l: 10, p: 0 })).toEqual([]);
    await ok(listener, 'ask', { action: 'listen', answer: a.objectId });
    // The list holds the question whose answer was heard, not the answer itself, and it was empty
    // until that listen.
    expect((await ok(listener, 'askList', { type: 'question', sort: 'listen', l: 10, p: 0 })).map((q: any) => q.objectId)).toEqual([asked[0].objectId]);
    // Both lists depend on who is asking, so without a session they answer 401, while "latest" is
    // open to anonymous visitors.
    for (const data of [{ sort: 'mine' }, { sort: 'listen' }]) expect((await run(undefined, 'askList', { type: 'question', ...data })).status).toBe(401);
    // Each row overrides one parameter of an otherwise valid request, so the 400 can be put down
    // to that parameter.
    for (const data of [{ sort: 'best' }, { type: 'comment' }, { l: 0 }, { p: -1 }, { l: 'ten' }]) {
      const r = await run(undefined, 'askList', { type: 'question', sort: 'latest', ...data });
      expect([JSON.stringify(data), r.status]).toEqual([JSON.stringify(data), 400]);
    }
  });
});

describe('voice', () => {
  test('a browser recording is stored as AAC in M4A with the measured length; not audio, too long or empty is refused and stores nothing', async () => {
    const author = await person(0);
    const files = () => server.engine.count('_File', {});
    const up = await upload(author, webm3, 'audio/webm;codecs=opus');
    expect(up.status).toBe(201);
    expect(up.body).toMatchObject({ mime_type: 'audio/mp4', metaData: { duration: expect.any(Number) } });
    // Encoding and conversion may add or drop a few frames, so the length is compared with a
    // tolerance of 0.2 seconds.
    expect(Math.abs(up.body.metaData.duration - 3)).toBeLessThan(0.2);
    const file = await stored('_File', up.body.objectId);
    const disk = fs.readFileSync(path.join(server.dataDir, 'files', up.body.objectId, path.basename(file.url as string)));
    // An MP4 file opens with a 4-byte box size followed by the box type "ftyp". Reading bytes 4 to
    // 7 shows that the stored file really was converted and that WebM bytes were not just given a
    // new MIME type.
    expect(disk.toString('latin1', 4, 8)).toBe('ftyp');
    // Taken after the successful upload, so the comparison at the end covers only the three
    // refusals. It counts the files of all users, which works because nothing else uploads
    // meanwhile.
    const before = await files();
    for (const [name, bytes, type, status] of [
      ['text as audio', Buffer.from('not a recording at all'), 'audio/webm', 415],
      ['65 seconds', webm65, 'audio/webm', 400],
      ['0 bytes', Buffer.alloc(0), 'audio/webm', 400],
    ] as const) {
      const r = await upload(author, bytes as Buffer, type);
      expect([name, r.status, typeof r.body.error]).toEqual([name, status, 'string']);
    }
    expect(await files()).toBe(before);
    // A phone's AAC recording is taken as well.
    const aac = makeAudio('phone.aac', 2, ['-c:a', 'aac', '-b:a', '32k', '-f', 'adts']);
    expect((await upload(author, aac, 'audio/aac')).body.mime_type).toBe('audio/mp4');
  });

  test('the answer keeps the measured duration, not the client\'s; another user\'s recording is not found', async () => {
    const asker = await person(100);
    const author = await person(0);
    const q = await question(asker);
    const a = await voiceAnswer(author, q.objectId);
    // The record says 3.02 seconds and the client said 99; the answer keeps "3", as text and in
    // whole seconds.
    expect(a.duration).toBe('3');
    const notMine = await storedFile(asker, 'voice.m4a', Buffer.alloc(64), 'audio/mp4', { duration: 3 });
    const stolen = await run(author, 'ask', { action: 'reply', question: q.objectId, content: '', aac: notMine.objectId, duration: '3' });
    // 404 and not 403, so the reply does not reveal that a recording with this id exists.
    expect(stolen.status).toBe(404);
    // One recording makes one answer, even when it is sent twice at once.
    const q2 = await question(asker, '两次');
    const mine = await storedFile(author, 'voice.m4a', Buffer.alloc(64), 'audio/mp4', { duration: 2 });
    const twice = await Promise.all([0, 1].map(() => run(author, 'ask', { action: 'reply', question: q2.objectId, content: '', aac: mine.objectId })));
    // The two replies race for one recording. Without a check that holds under simultaneous
    // requests both could succeed, so the number of stored answers is compared as well.
    expect(twice.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(await server.engine.count('Answer', { question: { __type: 'Pointer', className: 'Question', objectId: q2.objectId } })).toBe(1);
  });

  test('an uploaded recording answers with the length the server measured', async () => {
    const asker = await person(100);
    const author = await person(0);
    const q = await question(asker);
    expect((await uploadedVoiceAnswer(author, q.objectId)).duration).toBe('3');
  });

  test('no route hands out a plain voice address; the signed one plays only for who may hear it', async () => {
    const asker = await person(100);
    const author = await person(0);
    const listener = await person(10);
    const q = await question(asker);
    // This needs a recording that went through the conversion, because the audio is fetched and
    // played further down.
    const a = await uploadedVoiceAnswer(author, q.objectId);
    await ok(asker, 'ask', { action: 'adopt', question: q.objectId, answer: a.objectId });
    // The database keeps the plain address; the signed one is made for each viewer when an answer
    // is read. That is why the routes below are compared with /voice/ while the stored record has
    // /files/.
    const plain = (await stored('Answer', a.objectId)).aac as { url: string };
    expect(plain.url).toMatch(/^\/files\//);
    // The class route, an include and "sync" all carry addresses signed for their viewer.
    const viaClass = (await listener.call.get(`/1.1/classes/Answer/${a.objectId}`)).body.aac.url;
    const viaInclude = (await listener.call.get(`/1.1/classes/Answer?where=${encodeURIComponent(JSON.stringify({ question: { __type: 'Pointer', className: 'Question', objectId: q.objectId } }))}&include=user`)).body.results[0].aac.url;
    const viaSync = (await ok(listener, 'ask', { action: 'sync', answer: a.objectId })).aac.url;
    for (const url of [viaClass, viaInclude, viaSync]) {
      expect(url).toMatch(/^\/voice\//);
      expect(url).toContain(`u=${listener.id}`);
    }
    // A second viewer of the same objects gets an address of their own, never the first one's.
    const asAsker = (await asker.call.get(`/1.1/classes/Answer?where=${encodeURIComponent(JSON.stringify({ question: { __type: 'Pointer', className: 'Question', objectId: q.objectId } }))}&include=user`)).body.results[0].aac.url;
    expect(asAsker).toContain(`u=${asker.id}`);
    // Neither the plain address nor a spelling of it that the file routes would read the same way.
    const encoded = plain.url.replace(/^\/files\/(.)/, (_m, c: string) => `/files/%${c.charCodeAt(0).toString(16)}`);
    // The encoded form writes the first character of the folder name as a percent escape, for
    // example "a" as "%61", which decodes to the same path. A block that compared raw text would
    // let such spellings through, so each must answer 403 like the plain address.
    for (const url of [plain.url, encoded, plain.url.replace('/files/', '/files//'), plain.url.replace('/files/', '/seed/../files/')]) {
      expect([url, (await api(server.url).get(url)).status]).toEqual([url, 403]);
    }
    // Before paying, the listener's address is refused (after a short grace for a listen on its way).
    const started = Date.now();
    // The request carries no session. The address itself names the listener, who has not paid yet,
    // so the answer is 402, payment required, and not 403.
    expect((await api(server.url).get(viaSync)).status).toBe(402);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // A listen recorded while the player waits lets it play.
    const pending = fetch(server.url + viaSync);
    await ok(listener, 'ask', { action: 'listen', answer: a.objectId });
    const played = await pending;
    expect(played.status).toBe(200);
    expect(played.headers.get('content-type')).toBe('audio/mp4');
    // The author's own address plays; a changed user or signature does not.
    const authorUrl = (await ok(author, 'ask', { action: 'sync', answer: a.objectId })).aac.url as string;
    expect((await fetch(server.url + authorUrl)).status).toBe(200);
    // The signature stays the same and only the user id is swapped, so the signature must cover
    // the user. Otherwise one person's address could be rewritten for another.
    expect((await fetch(server.url + authorUrl.replace(`u=${author.id}`, `u=${listener.id}`))).status).toBe(403);
    const ranged = await fetch(server.url + authorUrl, { headers: { Range: 'bytes=0-9' } });
    // A byte range includes both ends, so 0-9 is 10 bytes, sent as 206, partial content. Audio
    // players use such requests to seek.
    expect([ranged.status, (await ranged.arrayBuffer()).byteLength]).toEqual([206, 10]);
    // A reference record pointing at someone's recording is no way in.
    const ref = await listener.call.post('/1.1/files/copy.m4a', { url: plain.url, mime_type: 'audio/mp4' });
    const refUrl = (await listener.call.get(`/1.1/classes/_File/${ref.body.objectId}`)).body.url;
    // If the new record shows no address, the plain one is tried in its place. Either way the
    // listener must not get the audio by wrapping its address in a file record of their own.
    expect((await fetch(server.url + (refUrl ?? plain.url))).status).not.toBe(200);
  }, 20_000);
});

describe('reports', () => {
  // Filters by the reported ids after reading all reports, so reports left by other tests do not
  // enter the counts.
  const reportsOf = async (...ids: string[]) => (await server.engine.find('Report', {})).filter((r) => ids.includes(r.term as string));

  test('a report is stored once per reporter and item, with reporter, type, term and reason; bad reports are refused', async () => {
    const asker = await person(100);
    const reporter = await person(0);
    const q = await question(asker);
    const a = await ok(reporter, 'ask', { action: 'reply', question: q.objectId, content: '文字', audio: '' });
    const first = await ok(reporter, 'report', { action: 'add', type: 'question', term: q.objectId, reason: '广告' });
    // The second report gives another reason, yet the first record comes back marked as a
    // duplicate. The stored reason stays the first one, as the comparison of the saved reports
    // confirms.
    expect(await ok(reporter, 'report', { action: 'add', type: 'question', term: q.objectId, reason: '色情' })).toEqual({ objectId: first.objectId, duplicate: true });
    await ok(asker, 'report', { action: 'add', type: 'answer', term: a.objectId, reason: '无关内容' });
    const reports = await reportsOf(q.objectId, a.objectId);
    // The order of the reports is not fixed, so the rows are matched in any order; the length
    // check after it rules out a third.
    expect(reports.map((r) => [(r.user as any).objectId, r.type, r.term, r.reason])).toEqual(
      expect.arrayContaining([
        [reporter.id, 'question', q.objectId, '广告'],
        [asker.id, 'answer', a.objectId, '无关内容'],
      ]),
    );
    expect(reports).toHaveLength(2);
    const bad: [string, unknown, number][] = [
      ['an unknown type', { action: 'add', type: 'recipe', term: q.objectId, reason: '广告' }, 400],
      ['an unknown item', { action: 'add', type: 'answer', term: 'nope', reason: '广告' }, 404],
      ['no reason', { action: 'add', type: 'question', term: q.objectId, reason: '' }, 400],
      ['an unknown action', { action: 'remove', type: 'question', term: q.objectId, reason: '广告' }, 400],
    ];
    // Sent by the asker, who has reported only the answer so far. The rows about the question
    // therefore cannot be taken for duplicates, and each must fail for its own reason.
    for (const [name, data, status] of bad) expect([name, (await run(asker, 'report', data)).status]).toEqual([name, status]);
    expect((await run(undefined, 'report', { action: 'add', type: 'question', term: q.objectId, reason: '广告' })).status).toBe(401);
    expect(await reportsOf(q.objectId, a.objectId)).toHaveLength(2);
  });

  test('the same report sent 10 times at once is stored once', async () => {
    const asker = await person(100);
    const reporter = await person(0);
    const q = await question(asker);
    const answers = await Promise.all(Array.from({ length: 10 }, () => run(reporter, 'report', { action: 'add', type: 'question', term: q.objectId, reason: '广告' })));
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    // One request creates the report and the other nine are told it is a duplicate. All ten return
    // the same id, so the losers of the race point at the record that was really stored.
    expect(answers.filter((r) => !r.body.result.duplicate)).toHaveLength(1);
    expect(new Set(answers.map((r) => r.body.result.objectId)).size).toBe(1);
    expect(await reportsOf(q.objectId)).toHaveLength(1);
  });

  test('reports are read by their reporter only', async () => {
    const asker = await person(100);
    const reporter = await person(0);
    const q = await question(asker);
    await ok(reporter, 'report', { action: 'add', type: 'question', term: q.objectId, reason: '广告' });
    await ok(asker, 'report', { action: 'add', type: 'question', term: q.objectId, reason: '广告' });
    const seen = (await asker.call.get('/1.1/classes/Report')).body.results;
    // Both people reported the same question, so a list that was not restricted to the reader
    // would hold two entries here.
    expect(seen.map((r: any) => r.user.objectId)).toEqual([asker.id]);
  });
});
