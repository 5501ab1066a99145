// Upload bodies go to disk as they arrive, not into memory: what is refused without the body is
// answered before it is sent, and a body refused or cut off half-way leaves nothing behind.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pointer } from '@/server/db/store';
import { uploadQuota } from '@/server/db/uploadQuota';
import { createFolderStore } from '@/server/files/fileStore';
import { api, createTestUser, DEV_APP_ID, DEV_APP_KEY, startTestServer, type TestServer } from '@/server/testing';

const KIB = 1024;
/**
 * The filler is three bytes short of `bytes`, so the result is exactly `bytes` long: picture(300 *
 * KIB) gives 307200. The leading bytes are those a JPEG begins with, which lets the server
 * recognise a picture by content. Sizes under 3 would throw in Buffer.alloc.
 */
const picture = (bytes: number, fill = 7) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(bytes - 3, fill)]);

/**
 * `body` is the parsed JSON, or undefined when the server sent no text at all.
 */
interface Answer {
  status: number;
  body: any;
}

/** A request whose body the test writes piece by piece; `answer` settles as soon as the server answers. */
function open(url: string, method: string, headers: Record<string, string>) {
  // `agent: false` gives the request a connection of its own, so destroying it half-way cannot
  // disturb a pooled connection another request would reuse.
  const req = http.request(url, { method, headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, ...headers }, agent: false });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (response) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks; joining raw chunks as text would garble it.
      response.setEncoding('utf8');
      response.on('data', (c) => (text += c));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
  });
  // A request the test gives up on fails later; that is no fault of the test run.
  answer.catch(() => {});
  // Node holds headers back until the first write or end. Sending them now lets the server judge a
  // request whose body never follows.
  req.flushHeaders();
  return { req, answer };
}

/**
 * Bounds a wait without cancelling what it waits for: a promise that loses the race goes on. The
 * timer is set synchronously inside the race, so `finally` can clear it whichever side wins.
 */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls about every 20 ms. The check comes before the clock, so a condition that already holds
 * returns at once. `what` must describe the failure, as it opens the error message.
 */
async function until(check: () => boolean, ms: number, what: string) {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('upload bodies', () => {
  let server: TestServer;
  let filesDir: string;
  beforeAll(async () => {
    // At most 400 KiB for one file and 512 KiB for a day, so one upload of full size fits in a day
    // but two do not. The sizes below are chosen around these two bounds.
    server = await startTestServer({ env: { FILE_LIMIT: String(400 * KIB), UPLOAD_DAILY_MB: '0.5' } });
    filesDir = server.ctx.settings.filesDir;
  });
  afterAll(() => server.close());

  /** What lies in the store's folder that is not a stored file's folder, with its size. */
  const scratch = () =>
    fs
      .readdirSync(filesDir)
      .filter((name) => name.startsWith('.'))
      .map((name) => fs.statSync(path.join(filesDir, name), { throwIfNoEntry: false })?.size ?? 0);
  // Asks the engine rather than the API, so it shows the records really kept for this owner.
  const storedOf = async (userId: string) => (await server.engine.find('_File', { where: { owner: pointer('_User', userId) }, limit: 100 })).map((f) => f.objectId);

  it.each([
    ['POST /1.1/files', 'post'],
    ['PUT to an upload token', 'token'],
  ])('%s: writes the body to disk while it arrives and stores it whole', async (_, route) => {
    const me = await createTestUser(server);
    const bytes = picture(300 * KIB, 9);
    let target = `${server.url}/1.1/files/dish.jpg`;
    let method = 'POST';
    if (route === 'token') {
      const token = (await api(server.url, me.sessionToken).post('/1.1/fileTokens', { name: 'dish.jpg', mime_type: 'image/jpeg' })).body;
      // Only the path of the upload URL is kept and put behind the test server's own address,
      // whatever host the URL names.
      target = server.url + new URL(token.upload_url).pathname;
      method = 'PUT';
    }
    // The full 300 KiB are announced but 200 KiB written first, so the server must keep the
    // request open and wait for the rest.
    const { req, answer } = open(target, method, { 'X-LC-Session': me.sessionToken, 'Content-Type': 'image/jpeg', 'Content-Length': String(bytes.length) });
    req.write(bytes.subarray(0, 200 * KIB));
    // The first two thirds are on disk before the last third is sent.
    await until(() => scratch().some((size) => size === 200 * KIB), 5000, 'the bytes sent were not on disk');
    req.end(bytes.subarray(200 * KIB));
    const done = await answer;
    expect(done.status).toBe(route === 'post' ? 201 : 200);
    const stored = await server.engine.get('_File', done.body.objectId);
    const file = path.join(filesDir, String(stored?.url).replace(/^\/files\//, ''));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(stored?.metaData).toMatchObject({ size: bytes.length });
    // No polling here: by the time the answer arrives the scratch file must already be gone.
    expect(scratch()).toEqual([]);
  });

  it('answers what needs no body before the body is sent', async () => {
    const me = await createTestUser(server);
    // 300 KiB of today's 512 used: a further 300 KiB cannot fit.
    expect((await api(server.url, me.sessionToken).post('/1.1/files/first.jpg', new Uint8Array(picture(300 * KIB)), { 'Content-Type': 'image/jpeg' })).status).toBe(201);
    // The first case would fit both bounds, so only the missing session can refuse it. The last
    // breaks the day's quota too (300 + 500 > 512) yet expects 413, which fixes that the size is
    // checked before the quota.
    const cases: [string, Record<string, string>, number, object][] = [
      ['not signed in', { 'Content-Length': String(100 * KIB) }, 401, { code: 211 }],
      ['past the day\'s quota', { 'X-LC-Session': me.sessionToken, 'Content-Length': String(300 * KIB) }, 429, { code: 155, error: 'Daily upload quota reached: at most 0.5 MiB a day; try again tomorrow.' }],
      ['larger than an upload may be', { 'X-LC-Session': me.sessionToken, 'Content-Length': String(500 * KIB) }, 413, { code: 413, error: 'Request entity too large.' }],
    ];
    for (const [what, headers, status, body] of cases) {
      const { req, answer } = open(`${server.url}/1.1/files/p.jpg`, 'POST', { 'Content-Type': 'image/jpeg', ...headers });
      // No body byte is ever written, so a server that waited for the body would fail here after
      // five seconds.
      const got = await within(answer, 5000, `answer when ${what}`);
      req.destroy();
      expect([what, got.status, got.body]).toEqual([what, status, expect.objectContaining(body)]);
    }
    expect((await storedOf(me.objectId)).length).toBe(1);
  });

  it('keeps nothing of a body refused or cut off half-way, takes nothing from the day, and keeps answering', async () => {
    const me = await createTestUser(server);
    const quota = uploadQuota(server.engine);

    // Sent in chunks with no length announced: refused once it passes the bound.
    const big = open(`${server.url}/1.1/files/big.jpg`, 'POST', { 'X-LC-Session': me.sessionToken, 'Content-Type': 'image/jpeg', 'Transfer-Encoding': 'chunked' });
    const sendChunks = async () => {
      // Ten chunks of 64 KiB make 640; the seventh passes the bound, 448 against 400. The request
      // is never ended, so the refusal has to come from the running count, not from the end of the
      // body.
      for (let i = 0; i < 10 && !big.req.destroyed; i++) {
        big.req.write(picture(64 * KIB));
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // Not awaited, so the answer can be received while chunks are still going out.
    void sendChunks();
    const refused = await within(big.answer, 5000, 'answer to an oversized chunked body');
    big.req.destroy();
    expect([refused.status, refused.body]).toEqual([413, { code: 413, error: 'Request entity too large.' }]);

    // The sender goes away after half of it.
    const bytes = picture(300 * KIB);
    const cut = open(`${server.url}/1.1/files/cut.jpg`, 'POST', { 'X-LC-Session': me.sessionToken, 'Content-Type': 'image/jpeg', 'Content-Length': String(bytes.length) });
    cut.req.write(bytes.subarray(0, 150 * KIB));
    await until(() => scratch().some((size) => size === 150 * KIB), 5000, 'the bytes sent were not on disk');
    cut.req.destroy();

    // Not a file this server takes, found out from its first bytes.
    const text = await api(server.url, me.sessionToken).post('/1.1/files/notes.txt', 'plain words '.repeat(10_000), { 'Content-Type': 'text/plain' });
    // The text is 12 × 10,000 = 120,000 bytes, well inside both bounds, so its type alone refuses
    // it.
    expect(text.status).toBe(415);

    // Nobody receives an answer for the cut connection, so there is no moment to await and the
    // clean-up is polled for.
    await until(() => scratch().length === 0, 5000, 'scratch files were left');
    expect(await storedOf(me.objectId)).toEqual([]);
    expect(await quota.used(me.objectId)).toBe(0);
    // Folders and records must match across the whole server, earlier tests included; a surplus
    // folder would be a file without a record.
    expect(fs.readdirSync(filesDir).filter((name) => !name.startsWith('.')).length).toBe((await server.engine.find('_File', { limit: 1000 })).length);

    // The whole day's allowance is still there, and the bytes' own type decides when none is sent.
    const whole = await api(server.url, me.sessionToken).post('/1.1/files/whole', new Uint8Array(picture(400 * KIB)), { 'Content-Type': 'application/octet-stream' });
    // 400 KiB is exactly the file limit, so the bound is inclusive. It would not fit the day if
    // more than 112 KiB of the failed uploads had been counted.
    expect([whole.status, whole.body.mime_type]).toEqual([201, 'image/jpeg']);
  });
});

describe('scratch files of uploads', () => {
  it('are swept when a store opens once untouched for an hour, while fresh ones and stored files stay', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'scratch-'));
    try {
      const stale = path.join(root, '.incoming-1-aa.part');
      const fresh = path.join(root, '.incoming-1-bb.part');
      fs.mkdirSync(path.join(root, 'obj1'));
      fs.writeFileSync(path.join(root, 'obj1', 'a.jpg'), 'x');
      for (const file of [stale, fresh]) fs.writeFileSync(file, 'partial');
      const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
      fs.utimesSync(stale, twoHoursAgo, twoHoursAgo);
      // The stored file is made as old as the stale one, so age alone must not be enough to sweep
      // something.
      fs.utimesSync(path.join(root, 'obj1', 'a.jpg'), twoHoursAgo, twoHoursAgo);
      createFolderStore(root);
      // The sweep may still be running when createFolderStore returns, hence the polling.
      await until(() => !fs.existsSync(stale), 5000, 'the stale scratch file was not swept');
      expect(fs.readdirSync(root).sort()).toEqual(['.incoming-1-bb.part', 'obj1']);
      expect(fs.readdirSync(path.join(root, 'obj1'))).toEqual(['a.jpg']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
