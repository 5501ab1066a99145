/*
 * Drives a running test server over HTTP to check how files are uploaded, resized, played back and
 * claimed by token. One server and one signed-in session, made before the first test, serve the
 * whole file, so rows and cached images left by one test are still there in the next. The tests
 * therefore compare against a baseline or look up the ids they got. Requests go through small
 * helpers, while the server's engine is used directly to see what was stored or to set up rows.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { api, createTestUser, startTestServer, type TestServer } from '@/server/testing';
import { pointer } from '@/server/db/store';
import { ffmpegBinary, voiceUrl } from '@/server/voice';

let server: TestServer;
let session: string;

beforeAll(async () => {
  server = await startTestServer();
  session = (await createTestUser(server, { mobilePhoneNumber: '13600000101' })).sessionToken;
});
afterAll(() => server.close());

/**
 * Checks for 201 here, so a refused upload fails at this point and not later on a missing url. The
 * url it returns is a path without a host; callers append a suffix and put server.url in front.
 */
const upload = async (name: string, bytes: Buffer, type: string) => {
  const r = await api(server.url, session).post(`/1.1/files/${name}`, new Uint8Array(bytes), { 'Content-Type': type });
  expect(r.status).toBe(201);
  return r.body as { objectId: string; url: string };
};

/**
 * Sends no session, so what it fetches is served to anyone holding the address. The body is kept
 * as raw bytes for sharp to decode or for an exact comparison, and for a 304 it is an empty
 * buffer.
 */
const fetchImage = async (url: string, headers: Record<string, string> = {}) => {
  const r = await fetch(server.url + url, { headers });
  const body = Buffer.from(await r.arrayBuffer());
  return { status: r.status, headers: r.headers, body };
};

/** Three vertical bands, red | green | blue, so a centred crop shows only green. */
const bands = (width: number, height: number) => {
  // The canvas is three times the rounded-down third, so the bands always cover it fully: 300
  // gives bands of 100, while a width of 100 would give bands of 33 on a canvas 99 wide.
  const third = Math.floor(width / 3);
  const band = (r: number, g: number, b: number) => ({ create: { width: third, height, channels: 3 as const, background: { r, g, b } } });
  return sharp({ create: { width: third * 3, height, channels: 3, background: { r: 0, g: 0, b: 0 } } }).composite([
    { input: { ...band(255, 0, 0) }, left: 0, top: 0 },
    { input: { ...band(0, 255, 0) }, left: third, top: 0 },
    { input: { ...band(0, 0, 255) }, left: third * 2, top: 0 },
  ]);
};

describe('uploaded files keep the id they were answered with', () => {
  it('finds every upload by the objectId its answer named', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).png().toBuffer();
    // Ids are 24 hex digits; most start with a digit, which the store once swapped for a fresh id.
    const ids: string[] = [];
    // Forty rounds make it practically certain that some id starts with a digit: if hex digits are
    // drawn evenly, all forty start with a letter with a chance of (6/16)^40, about 1 in 10^17.
    for (let i = 0; i < 40; i++) {
      const up = await upload(`p${i}.png`, png, 'image/png');
      ids.push(up.objectId);
      const found = await api(server.url, session).get(`/1.1/classes/_File/${up.objectId}`);
      expect(found.status).toBe(200);
      expect(found.body).toMatchObject({ objectId: up.objectId, url: up.url });
    }
    // Without this the loop could pass without having met the case it is there for.
    expect(ids.some((id) => /^\d/.test(id))).toBe(true);
  });

  it('keeps a given id or refuses it, never storing under another', async () => {
    const engine = server.engine;
    const kept = await engine.create('Note', { objectId: '0123456789abcdef01234567', text: 'a' });
    expect(kept.objectId).toBe('0123456789abcdef01234567');
    expect(await engine.get('Note', kept.objectId)).toMatchObject({ text: 'a' });
    // One value for each way to be refused: empty, a character outside the allowed set, 65
    // characters long, a number, and null. An explicit null is refused too, not taken as a request
    // for a generated id.
    for (const bad of ['', 'a-b', 'x'.repeat(65), 12, null]) {
      await expect(engine.create('Note', { objectId: bad, text: 'b' })).rejects.toThrow(expect.objectContaining({ status: 400, code: 104 }));
    }
    // A taken id has its own code, 137, so a caller can tell a duplicate from a malformed id
    // (104).
    await expect(engine.create('Note', { objectId: kept.objectId })).rejects.toThrow(expect.objectContaining({ code: 137 }));
    // Only the first create left a row; a refused one stored under a fresh id would raise this
    // count. It relies on no other test in this file creating a Note.
    expect(await engine.count('Note', {})).toBe(1);
  });
});

describe('image processing suffixes', () => {
  it('crops to fill for mode 1 and keeps JPEG, PNG and WebP as they are', async () => {
    // To fill 20 x 30, the 300 x 100 picture shrinks by 0.3 to 90 x 30 and loses 35 columns on
    // each side. Columns 35 to 55 remain, well inside the green band at 30 to 60.
    const source = bands(300, 100);
    for (const [format, type] of [['jpeg', 'image/jpeg'], ['png', 'image/png'], ['webp', 'image/webp']] as const) {
      // Cloning lets the one source pipeline be encoded three times, once for each format.
      const up = await upload(`bands.${format}`, await source.clone().toFormat(format).toBuffer(), type);
      const r = await fetchImage(`${up.url}?imageView2/1/w/20/h/30`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe(type);
      const meta = await sharp(r.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, 20, 30]);
      // The centre band only: the crop fills the box instead of squeezing the picture.
      const data = await sharp(r.body).removeAlpha().raw().toBuffer();
      // Byte offsets at 3 bytes a pixel and 20 pixels a row: the first pixel, the end of the first
      // row, the start of row 15 (pixel 300) and the last pixel. Both side edges are covered,
      // where red or blue would show first. The colour limits are loose because JPEG and lossy
      // WebP shift values a little.
      for (const px of [0, 3 * 19, 3 * 300, data.length - 3]) {
        expect([data[px] < 60, data[px + 1] > 200, data[px + 2] < 60]).toEqual([true, true, true]);
      }
    }
  });

  it('applies the EXIF orientation for auto-orient and in thumbnails', async () => {
    // Stored 60 x 20 with orientation 6: a camera held upright, so the picture is 20 wide and 60 high.
    const rotated = await bands(60, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // Makes sure the tag really is in the source; without it the picture would need no turning and
    // the checks below would prove nothing.
    expect((await sharp(rotated).metadata()).orientation).toBe(6);
    const up = await upload('camera.jpg', rotated, 'image/jpeg');
    const upright = await fetchImage(`${up.url}?imageMogr2/auto-orient`);
    expect(upright.status).toBe(200);
    const meta = await sharp(upright.body).metadata();
    // The pixels themselves must be turned and the tag gone or reset to 1. A tag of 6 left on
    // turned pixels would make viewers rotate the picture a second time.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 20, 60, 1]);
    const both = await fetchImage(`${up.url}?imageMogr2/auto-orient|imageView2/1/w/10/h/10`);
    const small = await sharp(both.body).metadata();
    expect([small.width, small.height, small.orientation ?? 1]).toEqual([10, 10, 1]);
  });

  it('caches each variant on disk and answers 304 to its ETag', async () => {
    const up = await upload('cache.png', await bands(90, 30).png().toBuffer(), 'image/png');
    const url = `${up.url}?imageView2/1/w/30/h/30`;
    const cacheDir = path.join(server.dataDir, 'cache', 'images');
    // Walks subfolders as well and counts image files only. readdirSync throws on a missing
    // folder, so the cache folder has to exist before the first variant is asked for.
    const variants = () => fs.readdirSync(cacheDir, { recursive: true }).filter((f) => /\.(png|jpeg|webp)$/.test(String(f))).length;
    // Earlier tests share this cache, so only the difference from this count means anything.
    const before = variants();
    const first = await fetchImage(url);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(variants()).toBe(before + 1);
    const again = await fetchImage(url);
    expect(again.status).toBe(200);
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.body.equals(first.body)).toBe(true);
    const notModified = await fetchImage(url, { 'If-None-Match': etag! });
    expect(notModified.status).toBe(304);
    expect(notModified.body.length).toBe(0);
    // Neither the repeated request nor the 304 wrote another file.
    expect(variants()).toBe(before + 1);
    // Another size is another variant with another tag.
    const other = await fetchImage(`${up.url}?imageView2/1/w/20/h/20`);
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  it('answers 400 to unknown, malformed and oversized suffixes', async () => {
    const up = await upload('x.png', await bands(30, 10).png().toBuffer(), 'image/png');
    // Each entry breaks one rule: an unknown command, a size that is no number, an unknown mode,
    // no size at all, zero, too large, a repeated key, an unknown key, an unsupported operation,
    // trailing text, a broken percent escape, and a bare unknown name.
    const bad = [
      '?imageView3/1/w/10',
      '?imageView2/1/w/abc/h/10',
      '?imageView2/9/w/10/h/10',
      '?imageView2/1',
      '?imageView2/1/w/0/h/10',
      '?imageView2/1/w/5000/h/10',
      '?imageView2/1/w/10/w/20',
      '?imageView2/1/w/10/x/3',
      '?imageMogr2/rotate/90',
      '?imageMogr2/auto-orient/extra',
      '?imageView2/1/w/10%ZZ',
      '?watermark',
    ];
    for (const suffix of bad) {
      const r = await api(server.url).get(up.url + suffix);
      // The suffix stands on both sides so that a failure names the entry that caused it.
      expect([suffix, r.status, typeof r.body?.error, typeof r.body?.code]).toEqual([suffix, 400, 'string', 'number']);
    }
    // A plain query string is not a processing suffix.
    expect((await fetchImage(`${up.url}?v=2`)).status).toBe(200);
    // With a well-formed suffix, a file that does not exist is 404, not 400.
    expect((await api(server.url).get('/files/nothere/x.png?imageView2/1/w/10/h/10')).status).toBe(404);
  });

  it('answers a clear error for a picture it cannot read and keeps serving', async () => {
    // The upload is accepted although sharp cannot decode these bytes, so the fault only shows
    // once a processed version is requested.
    const broken = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)]);
    const up = await upload('broken.png', broken, 'image/png');
    const r = await api(server.url).get(`${up.url}?imageView2/1/w/10/h/10`);
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
    const video = await upload('clip.mp4', Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'), 'video/mp4');
    expect((await api(server.url).get(`${video.url}?imageMogr2/auto-orient`)).status).toBe(422);
    // The unprocessed file is still served after two failed conversions.
    expect((await fetchImage(up.url)).status).toBe(200);
  });
});

describe('voice recordings', () => {
  // Synthesizes one second of a 440 Hz tone, so no sample file is needed. ADTS can be written to a
  // pipe without seeking back, and execFileSync returns that output as a Buffer or throws if
  // ffmpeg fails.
  const recording = () =>
    execFileSync(ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', '-f', 'adts', 'pipe:1']);

  it('are heard at signed addresses by whom the answer rules let, and never at their plain address', async () => {
    const [cook, fan, asker] = await Promise.all([createTestUser(server), createTestUser(server), createTestUser(server)]);
    // Posts directly instead of through the upload helper, because the file must belong to the
    // cook and not to the shared session's user.
    const up = await api(server.url, cook.sessionToken).post('/1.1/files/voice.aac', new Uint8Array(recording()), { 'Content-Type': 'audio/aac' });
    expect(up.status).toBe(201);
    expect(up.body.url).toMatch(/^\/voice\//);
    // The stored row holds the plain address, while the upload answered with a signed one; both
    // are tried below.
    const file = (await server.engine.get('_File', up.body.objectId))!;
    // Reads the body to the end before returning, so the connection is not left hanging between
    // checks.
    const status = async (url: string) => {
      const r = await fetch(server.url + url);
      await r.arrayBuffer();
      return r.status;
    };
    expect(await status(up.body.url)).toBe(200);
    expect(await status(file.url as string)).toBe(403);
    // Not yet in an answer: its uploader alone.
    expect(await status(voiceUrl(file.objectId, fan.objectId))).toBe(402);

    const question = await server.engine.create('Question', { content: '火候？', display: true, user: pointer('_User', asker.objectId) });
    const aac = { __type: 'File', objectId: file.objectId, name: file.name, url: file.url, mime_type: file.mime_type };
    const answer = await server.engine.create('Answer', { question: pointer('Question', question.objectId), user: pointer('_User', cook.objectId), aac, display: true });
    // The same listener and file went from 402 to 200 just because a displayed answer now refers
    // to the recording and its question has adopted none.
    expect(await status(voiceUrl(file.objectId, fan.objectId))).toBe(200);
    // Adopted, it is paid for by the others; the asker and the author hear it.
    await server.engine.update('Question', question.objectId, { answer: pointer('Answer', answer.objectId) });
    expect(await status(voiceUrl(file.objectId, fan.objectId))).toBe(402);
    expect(await status(voiceUrl(file.objectId, asker.objectId))).toBe(200);
    expect(await status(voiceUrl(file.objectId, cook.objectId))).toBe(200);
  }, 20_000);
});

describe('upload tokens', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex');
  // Keeps only the path of the upload address, so the same token can be sent to whichever server
  // is given as base. No session goes along.
  const put = (base: string, uploadUrl: string) =>
    fetch(base + new URL(uploadUrl).pathname, { method: 'PUT', body: new Uint8Array(png), headers: { 'Content-Type': 'image/png' } });

  it('take one upload each, even two at once, and keep its file', async () => {
    const token = (await api(server.url, session).post('/1.1/fileTokens', { name: 'once.png', mime_type: 'image/png' })).body;
    const answers = await Promise.all([put(server.url, token.upload_url), put(server.url, token.upload_url)]);
    // Either request may win the race, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403]);
    await Promise.all(answers.map((r) => r.arrayBuffer()));
    const served = await fetch(server.url + token.url);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    expect(await server.engine.count('_File', { objectId: token.objectId })).toBe(1);
  });

  it('are kept in the database, so another process takes the upload and the report', async () => {
    // A second server on the same database stands in for the other process. Where there is no
    // databaseUrl the test still runs, with the first server in both roles.
    const second = server.databaseUrl ? await startTestServer({ databaseUrl: server.databaseUrl }) : undefined;
    try {
      const other = second ?? server;
      const token = (await api(server.url, session).post('/1.1/fileTokens', { name: 'there.png', mime_type: 'image/png' })).body;
      const stored = await server.engine.all<{ token_hash: string }>('SELECT token_hash FROM upload_tokens');
      // An empty table would let the next check pass without showing that only a hash of the token
      // is stored.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.map((r) => r.token_hash)).not.toContain(token.token);
      const r = await put(other.url, token.upload_url);
      expect(r.status).toBe(200);
      await r.arrayBuffer();
      expect((await api(other.url, session).post('/1.1/fileCallback', { token: token.token, result: true })).status).toBe(200);
      // The report at one server used the token up for both: repeating it at the first is refused.
      expect((await api(server.url, session).post('/1.1/fileCallback', { token: token.token, result: true })).status).toBe(400);
    } finally {
      await second?.close();
    }
  });
});
