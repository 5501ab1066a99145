// Voice uploads go through the bounded media pool: a flood from one account gets "busy" answers
// that store nothing, while another account's upload is converted meanwhile.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { pointer } from '@/server/db/store';
import { ffmpegPool } from '@/server/media/ffmpegPool';
import { ffmpegBinary } from '@/server/voice';
import { api, createTestUser, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';

/** A WAV recording of the given length (mono, 16 kHz). */
const wav = (seconds: number) =>
  execFileSync(ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, '-ac', '1', '-ar', '16000', '-f', 'wav', 'pipe:1'], { maxBuffer: 64 << 20 });

describe('voice uploads under a flood', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two conversions at a time in total, but one running and one waiting per account: a single
    // account cannot fill both places, which leaves one for the other user.
    server = await startTestServer({ env: { FFMPEG_CONCURRENCY: '2', FFMPEG_PER_USER: '1', FFMPEG_QUEUE_PER_USER: '1' } });
  });
  afterAll(() => server.close());

  it('runs one account\'s conversions within its share, answers the rest busy and stores nothing for them', async () => {
    const [flooder, other] = await Promise.all([createTestUser(server), createTestUser(server)]);
    const body = new Uint8Array(wav(59));
    let peak = 0;
    // Reads the pool every 5 ms while the uploads run. A shorter peak can slip between two
    // samples, so the check on `peak` covers what was sampled.
    const sampler = setInterval(() => (peak = Math.max(peak, ffmpegPool.running)), 5);
    const flood = Array.from({ length: 8 }, () => api(server.url, flooder.sessionToken).post('/1.1/files/voice.wav', body, { 'Content-Type': 'audio/wav' }));
    // Gives the flood a head start, so the other account's upload arrives while the flooder's
    // recordings are already being handled.
    await new Promise((r) => setTimeout(r, 100));
    const meanwhile = await api(server.url, other.sessionToken).post('/1.1/files/other.wav', body, { 'Content-Type': 'audio/wav' });
    const answers = await Promise.all(flood);
    clearInterval(sampler);

    expect(meanwhile.status).toBe(201);
    const stored = answers.filter((a) => a.status === 201);
    const busy = answers.filter((a) => a.status !== 201);
    expect(stored.length).toBeGreaterThanOrEqual(1);
    // With one running and one waiting, six of the eight find no place if they arrive together.
    // The bound is looser because an early conversion may end and let a later upload in.
    expect(busy.length).toBeGreaterThanOrEqual(4);
    for (const a of busy) expect([a.status, a.body]).toEqual([503, { code: 155, error: 'The server is busy converting recordings; try again in a moment.' }]);
    expect(peak).toBeLessThanOrEqual(2);

    // The rows owned by the flooder must be exactly the uploads answered 201, so a busy answer
    // that left a row behind would show here.
    const files = await server.engine.find('_File', { where: { owner: pointer('_User', flooder.objectId) }, limit: 100 });
    expect(files.map((f) => f.objectId).sort()).toEqual(stored.map((a) => a.body.objectId).sort());
    // Files lie in folders named by their object id. The listing covers the whole directory, so
    // the other account's upload is counted in.
    const folders = fs.readdirSync(server.ctx.settings.filesDir);
    expect(folders.sort()).toEqual([...stored.map((a) => a.body.objectId), meanwhile.body.objectId].sort());
  }, 60_000);
});

describe('the daily upload quota', () => {
  let server: TestServer;
  let twin: TestServer;
  beforeAll(async () => {
    const env = { UPLOAD_DAILY_MB: '1' };
    server = await startTestServer({ env });
    // The twin works on the same database as `server`: reached by its URL on Postgres, by its data
    // folder otherwise.
    twin = TEST_ENGINE === 'postgres' ? await startTestServer({ databaseUrl: server.databaseUrl, env }) : await startTestServer({ dataDir: server.dataDir, env });
  }, 60_000);
  // The twin closes first because it works on data that belongs to `server`. The `?.` covers a
  // setup that failed before one of them was assigned.
  afterAll(async () => {
    await twin?.close();
    await server?.close();
  });

  const KIB = 1024;
  // The first three bytes are the JPEG signature and the rest is filler, so the body passes for a
  // picture and is exactly `bytes` long. `bytes` must be at least 3.
  const picture = (bytes: number) => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(bytes - 3, 7)]));
  const upload = (s: TestServer, token: string, bytes: number) => api(s.url, token).post('/1.1/files/p.jpg', picture(bytes), { 'Content-Type': 'image/jpeg' });
  const QUOTA = { code: 155, error: 'Daily upload quota reached: at most 1 MiB a day; try again tomorrow.' };
  const storedOf = async (userId: string) => (await server.engine.find('_File', { where: { owner: pointer('_User', userId) }, limit: 100 })).map((f) => f.objectId).sort();

  it('refuses the upload that would pass the day\'s bytes, stores nothing for it, and counts only what was stored', async () => {
    const [me, other] = await Promise.all([createTestUser(server), createTestUser(server)]);
    // Sent one after the other, so the sums below are fixed: 800 of the day's 1024 KiB are used
    // after these two.
    const first = [await upload(server, me.sessionToken, 400 * KIB), await upload(server, me.sessionToken, 400 * KIB)];
    expect(first.map((a) => a.status)).toEqual([201, 201]);
    // 800 + 400 = 1200 KiB would pass 1024, so this one is refused and the day stays at 800.
    const over = await upload(server, me.sessionToken, 400 * KIB);
    expect([over.status, over.body]).toEqual([429, QUOTA]);
    // A refused recording does not count against the day.
    const notAudio = await api(server.url, me.sessionToken).post('/1.1/files/v.wav', picture(100 * KIB), { 'Content-Type': 'audio/wav' });
    expect(notAudio.status).toBe(415);
    // 800 + 200 = 1000 KiB still fits. Had the refused 100 KiB recording been counted, the sum
    // would be 1100 and this upload would fail.
    expect((await upload(server, me.sessionToken, 200 * KIB)).status).toBe(201);
    // 1000 + 30 = 1030 KiB is just over, which shows that the 200 KiB before it were counted.
    expect((await upload(server, me.sessionToken, 30 * KIB)).body).toEqual(QUOTA);
    expect((await storedOf(me.objectId)).length).toBe(3);
    // The token flow takes from the same allowance.
    const token = (await api(server.url, me.sessionToken).post('/1.1/fileTokens', { name: 't.jpg', mime_type: 'image/jpeg' })).body;
    // Only the path of `upload_url` is used, put behind the address of the test server. 1000 + 100
    // KiB is over the day as well.
    const put = await fetch(server.url + new URL(token.upload_url).pathname, { method: 'PUT', body: picture(100 * KIB), headers: { 'Content-Type': 'image/jpeg' } });
    expect([put.status, await put.json()]).toEqual([429, QUOTA]);
    expect((await storedOf(me.objectId)).length).toBe(3);
    // Someone else's day is their own.
    expect((await upload(server, other.sessionToken, 900 * KIB)).status).toBe(201);
  });

  it('holds for uploads that arrive together at two servers of one database', async () => {
    const me = await createTestUser(server);
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(i % 2 ? twin : server, me.sessionToken, 300 * KIB)));
    const stored = answers.filter((a) => a.status === 201);
    // Three uploads make 900 KiB and a fourth would make 1200. Servers that counted apart would
    // let in three each, six in total.
    expect(stored.length).toBe(3);
    expect(answers.filter((a) => a.status === 429).length).toBe(7);
    expect(await storedOf(me.objectId)).toEqual(stored.map((a) => a.body.objectId).sort());
  });
});
