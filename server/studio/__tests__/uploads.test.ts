/*
 * Sends files to the studio's tus endpoint and follows them through checking, processing,
 * resuming, live progress, locking and access rights. Most tests share one seeded server and look
 * at its answers as well as straight into its data folder and database. The upload helper runs the
 * real tus client, while hand-written requests serve where headers, offsets or timing must be
 * controlled. Two tests start a second server on the same folder and database, one after closing
 * the first and one beside it. Order matters in one place: the processing test comes first,
 * because it expects the shared folders to hold nothing but its own video.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { ffmpegPool } from '@/server/media/ffmpegPool';
import { liveClient, startTestServer, type TestServer } from '@/server/testing';
import { makeClip, refusedFiles } from '@/server/testing/media';
import { databaseLocker } from '@/server/studio/uploadLocks';
import { APP, cookSession, call, headersOf, signIn, waitFor, type Session } from '@/server/testing/studio';

let server: TestServer;
let dir: string;
let clip: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'studio-media-'));
  // Three seconds long; the duration and preview checks below are set for this length.
  clip = makeClip(path.join(dir, 'clip.mp4'), 3);
  server = await startTestServer({ seed: true });
}, 60_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Uploads a file over tus as the session; answers the final response's body, or throws the error with its status. */
function upload(session: Record<string, string>, file: string, options: Partial<tus.UploadOptions> = {}, at: TestServer = server): Promise<{ video: string }> {
  return new Promise((resolve, reject) => {
    const bytes = fs.readFileSync(file);
    // The empty retryDelays turns off the client's retries, so a refusal reaches onError at once.
    // The caller's options are spread last and replace these entries whole: passing metadata drops
    // the default filename and filetype together.
    const u = new tus.Upload(bytes, {
      endpoint: `${at.url}/studio/uploads`,
      headers: session,
      metadata: { filename: path.basename(file), filetype: 'video/mp4' },
      chunkSize: 256 * 1024,
      retryDelays: [],
      // The answer to the request that completed the upload carries the new video's id as JSON, so
      // the last response is the one to read.
      onSuccess: (payload) => resolve(JSON.parse(payload.lastResponse.getBody())),
      onError: (error) => reject(error),
      ...options,
    });
    u.start();
  });
}

/**
 * A folder that does not exist yet counts as empty, so it can be compared before anything has
 * created it.
 */
const studioFiles = (sub: string) => {
  const at = path.join(server.dataDir, 'studio', sub);
  return fs.existsSync(at) ? fs.readdirSync(at) : [];
};

describe('uploads to the studio', () => {
  test('a cook uploads a clip; it is processed into the source, the three renditions, a short preview and covers', async () => {
    const cook = await cookSession(server, '18800000001');
    const { video } = await upload(headersOf(cook), clip);
    // The same id is the last part of the tus upload address, the folder in the media addresses
    // and the name of the kept original.
    expect(video).toMatch(/^[0-9a-f]{32}$/);
    const listed = await call(server, cook, 'studio', { action: 'videos' });
    // The title starts as the file name without its extension: clip.mp4 gives clip.
    expect(listed.videos[0]).toMatchObject({ objectId: video, title: 'clip' });

    // Waits for either end state. Stopping at failed too lets the next check show the stored error
    // instead of running into the timeout.
    const done = await waitFor(async () => {
      const v = await call(server, cook, 'studio', { action: 'video', video });
      return v.state === 'draft' || v.state === 'failed' ? v : undefined;
    }, 60_000);
    expect(done).toMatchObject({ state: 'draft', width: 1280, height: 720, error: null });
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so a measured 2.9 or 3.1 seconds
    // passes.
    expect(done.duration).toBeCloseTo(3, 0);
    expect(done.covers).toHaveLength(3);
    for (const cover of done.covers) {
      const answer = await fetch(`${server.url}${cover}`);
      expect(answer.headers.get('content-type')).toMatch(/jpeg/);
    }
    const source = await fetch(`${server.url}/files/studio/${video}/video.mp4`);
    expect(source.status).toBe(200);
    for (const size of ['480x270', '854x480', '1280x720']) {
      // Without manual redirects fetch would go straight on to the playlist, and neither the 302
      // nor its location could be checked. The location is a bare path, which is why the server's
      // address is put before it below.
      const answer = await fetch(`${server.url}/files/studio/${video}/video.mp4?avvod/m3u8/s/${size}`, { redirect: 'manual' });
      expect(answer.status).toBe(302);
      expect(answer.headers.get('location')).toBe(`/files/studio/${video}/video/${size}/index.m3u8`);
      const playlist = await (await fetch(`${server.url}${answer.headers.get('location')}`)).text();
      // This tag closes an HLS playlist. Without it a player takes the video for a live stream and
      // keeps asking for more.
      expect(playlist).toContain('#EXT-X-ENDLIST');
      // ffprobe opens the playlist over HTTP as a player would, so the segments behind it must be
      // reachable too. It prints width and height with a comma, so 854x480 is compared as 854,480,
      // using the first line of the output.
      const probe = await ffmpegPool.run(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', `${server.url}${answer.headers.get('location')}`], { binary: 'ffprobe' });
      expect(probe.stdout.toString().trim().split(/\s+/)[0]).toBe(size.replace('x', ','));
    }
    // The preview: a few silent seconds, small.
    expect(done.preview).toBe(`/files/studio/${video}/preview.mp4`);
    const preview = await ffmpegPool.run(['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', `${server.url}${done.preview}`], { binary: 'ffprobe' });
    const { streams, format } = JSON.parse(preview.stdout.toString());
    // The list must match exactly, so a sound track would appear as a second entry and fail here.
    expect(streams).toEqual([{ codec_type: 'video', width: 320, height: 180 }]);
    expect(Number(format.duration)).toBeGreaterThan(2);
    // The extra 0.1 second over the clip's own 3 leaves room for rounding to whole frames.
    expect(Number(format.duration)).toBeLessThanOrEqual(3.1);
    // The upload itself is gone from the upload folder; the original is kept privately.
    expect(studioFiles('uploads')).toEqual([]);
    // Holds as long as no earlier test on this server has finished an upload. A test placed before
    // this one would add its original to the folder.
    expect(studioFiles('originals')).toEqual([video]);
  }, 90_000);

  test('files that are no video are refused with a clear message and nothing stays stored', async () => {
    const cook = await cookSession(server, '18800000002');
    const files = refusedFiles(dir, clip);
    // A snapshot, not an empty list, because the originals of earlier tests are still stored.
    const before = { uploads: studioFiles('uploads'), originals: studioFiles('originals') };
    // A still picture and a sound file must be refused for having no moving picture, not as
    // damaged files. Where a pattern has alternatives, either message will do.
    const cases: [keyof typeof files, RegExp][] = [
      ['text', /不是视频|已损坏/],
      ['picture', /没有视频画面/],
      ['truncated', /不完整|不是视频|已损坏/],
      ['sound', /没有视频画面/],
    ];
    for (const [kind, message] of cases) {
      // Success becomes undefined and failure becomes the error, so a file wrongly accepted shows
      // status undefined against 422 next to its kind. The status is read from the upload's own
      // answer, so the refusal has to come while the client is still waiting.
      const error = (await upload(headersOf(cook), files[kind]).then(() => undefined, (e) => e)) as tus.DetailedError | undefined;
      expect({ kind, status: error?.originalResponse?.getStatus() }).toEqual({ kind, status: 422 });
      expect({ kind, body: JSON.parse(error!.originalResponse!.getBody()).error }).toEqual({ kind, body: expect.stringMatching(message) });
    }
    expect({ uploads: studioFiles('uploads'), originals: studioFiles('originals') }).toEqual(before);
    expect((await call(server, cook, 'studio', { action: 'videos' })).videos).toEqual([]);
    // The table is read directly, because a row left behind need not show up in the cook's list.
    const rows = await server.engine.all('SELECT id FROM studio_uploads WHERE owner = ?', [cook.objectId]);
    expect(rows).toEqual([]);
  }, 60_000);

  test('an upload cut off half-way goes on from where it stopped, also after a server restart', async () => {
    // A server of its own, since it gets closed half-way and the shared one must stay up for the
    // other tests.
    const first = await startTestServer({ seed: true });
    const cook = await cookSession(first, '18800000003');
    let stopped = false;
    let url = '';
    await new Promise<void>((resolve, reject) => {
      const u = new tus.Upload(fs.readFileSync(clip), {
        endpoint: `${first.url}/studio/uploads`,
        headers: headersOf(cook),
        metadata: { filename: 'half.mp4' },
        chunkSize: 64 * 1024,
        retryDelays: [],
        // Progress can be reported again before the abort takes hold, and the flag keeps the abort
        // from running twice. The value sent counts bytes given to the connection, not bytes the
        // server has confirmed, so the true offset is asked for later.
        onProgress: (sent, total) => {
          if (sent >= total / 2 && !stopped) {
            stopped = true;
            // The upload has an address once the server has created it, which is certain when half
            // of the bytes are on their way.
            url = u.url!;
            void u.abort().then(resolve);
          }
        },
        onError: reject,
      });
      u.start();
    });
    const listed = (await call(first, cook, 'studio', { action: 'videos' })).videos;
    expect(listed).toEqual([expect.objectContaining({ title: 'half', state: 'uploading', progress: expect.any(Number) })]);
    expect(listed[0].progress).toBeGreaterThan(0);
    expect(listed[0].progress).toBeLessThan(100);
    await first.close({ keepData: true });
    const second = await startTestServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    try {
      // The second server has its own address; the path with the upload's id stays the same.
      const moved = url.replace(first.url, second.url);
      // HEAD is how tus asks for the number of bytes already stored. It must lie strictly between
      // zero and the full size, otherwise there would be nothing left to resume.
      const head = await fetch(moved, { method: 'HEAD', headers: { ...headersOf(cook), 'Tus-Resumable': '1.0.0' } });
      const offset = Number(head.headers.get('upload-offset'));
      expect(offset).toBeGreaterThan(0);
      expect(offset).toBeLessThan(fs.statSync(clip).size);
      let resumedFrom = -1;
      // Giving uploadUrl makes the client continue that upload instead of creating a new one.
      // resumedFrom keeps the first progress value alone, with -1 standing for none yet, and that
      // value must not lie below the offset the server named.
      const { video } = await upload(headersOf(cook), clip, { uploadUrl: moved, metadata: { filename: 'half.mp4' }, onProgress: (sent) => void (resumedFrom < 0 && (resumedFrom = sent)) }, second);
      // The same id comes back, so resuming finishes the first video and does not add a second.
      expect(video).toBe(url.split('/').pop());
      expect(resumedFrom).toBeGreaterThanOrEqual(offset);
      expect((await call(second, cook, 'studio', { action: 'videos' })).videos.map((v: { objectId: string }) => v.objectId)).toEqual([video]);
    } finally {
      await second.close();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  test('a cook hears the processing of their video through the live queries; nobody else does', async () => {
    const cook = await cookSession(server, '18800000007');
    const other = await signIn(server, '18900000003');
    const query = (who: { objectId: string }) => ({ className: 'StudioProgress', where: { user: { __type: 'Pointer', className: '_User', objectId: who.objectId } } });
    const mine = liveClient(server.url, cook.sessionToken);
    const theirs = liveClient(server.url, other.sessionToken);
    // theirs and nosy use the same session and differ in what they ask for: their own progress, or
    // the cook's.
    const nosy = liveClient(server.url, other.sessionToken);
    try {
      // The subscriptions have to stand before the upload begins, or the early stages could pass
      // unheard.
      await Promise.all([mine.ready, theirs.ready, nosy.ready]);
      expect((await mine.subscribe('p', query(cook))).op).toBe('subscribed');
      expect((await theirs.subscribe('p', query(other))).op).toBe('subscribed');
      // Asking for someone else's progress is allowed, but nothing of it arrives.
      await nosy.subscribe('p', query(cook));
      const { video } = await upload(headersOf(cook), clip);
      const done = await waitFor(async () => mine.messages.find((m) => m.id === 'p' && m.object?.video === video && m.object?.state === 'done'), 60_000);
      expect(done.object).toMatchObject({ video, state: 'done', progress: 100, error: null });
      const heard = mine.messages.filter((m) => m.id === 'p' && m.object?.video === video).map((m) => m.object);
      const stages = [...new Set(heard.map((o) => o.stage))];
      // Other stages may occur as well, and the order is left open; these four have to be among
      // them.
      expect(stages).toEqual(expect.arrayContaining(['probe', 'transcode', 'preview', 'covers']));
      // One value strictly between 0 and 100 shows that progress is sent while transcoding runs,
      // not just at its start and end.
      expect(heard.some((o) => o.stage === 'transcode' && o.progress > 0 && o.progress < 100)).toBe(true);
      expect((await call(server, cook, 'studio', { action: 'video', video })).state).toBe('draft');
      // Checked after the cook has heard done, so the other two clients had the whole run in which
      // something could have arrived. Messages without an object are left out, as they carry no
      // record.
      expect(theirs.messages.filter((m) => m.object)).toEqual([]);
      expect(nosy.messages.filter((m) => m.object)).toEqual([]);
      // Over REST too, the progress is its cook's alone.
      const read = async (who: Session | null) => {
        const answer = await fetch(`${server.url}/1.1/classes/StudioProgress?where=${encodeURIComponent(JSON.stringify({ video }))}`, { headers: who ? headersOf(who) : APP });
        return { status: answer.status, videos: answer.ok ? (await answer.json()).results.map((o: { video: string }) => o.video) : [] };
      };
      expect(await read(cook)).toEqual({ status: 200, videos: [video] });
      // Another account's read succeeds with an empty list, so the record is hidden and not
      // refused. Without a session the read must fail, with the exact status left open.
      expect(await read(other)).toEqual({ status: 200, videos: [] });
      expect((await read(null)).status).not.toBe(200);
      // Not even the cook whose video it is may create a progress record by hand.
      const write = await fetch(`${server.url}/1.1/classes/StudioProgress`, { method: 'POST', headers: { ...headersOf(cook), 'Content-Type': 'application/json' }, body: JSON.stringify({ video, state: 'done' }) });
      expect(write.status).toBe(403);
    } finally {
      mine.close();
      theirs.close();
      nosy.close();
    }
  }, 90_000);

  test('two servers on one data folder: pieces of one upload sent to both at once never mix', async () => {
    const second = await startTestServer({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    try {
      const cook = await cookSession(server, '18800000006');
      const PIECE = 1024 * 1024;
      // The declared length is two pieces and each racer sends one, so the upload cannot become
      // complete here and the filler bytes are not taken for a finished file.
      const made = await fetch(`${server.url}/studio/uploads`, { method: 'POST', headers: { ...headersOf(cook), 'Tus-Resumable': '1.0.0', 'Upload-Length': String(2 * PIECE), 'Upload-Metadata': `filename ${Buffer.from('race.mp4').toString('base64')}` } });
      expect(made.status).toBe(201);
      const location = made.headers.get('location')!;
      const id = location.split('/').pop()!;
      // Each server gets a piece of its own for the same offset at the same moment, sent slowly so
      // that the two overlap: the second sends its first half fast and the rest slowly, so unguarded
      // each would write over the other somewhere.
      const slowPatch = (at: TestServer, fill: number, everyMs: (sent: number) => number) =>
        new Promise<number | string>((resolve) => {
          // A plain request is used because the body must go out in blocks with pauses between
          // them. A broken connection resolves with its message instead of rejecting, so
          // Promise.all still delivers both results when one side is cut off.
          const req = http.request(`${at.url}${location}`, { method: 'PATCH', headers: { ...headersOf(cook), 'Tus-Resumable': '1.0.0', 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(PIECE) } }, (res) => {
            // The body has to be drained, otherwise end would not fire and the promise would stay
            // open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', (error) => resolve(error.message));
          let sent = 0;
          const more = () => {
            // Ends the chain of timers once the connection is gone, so nothing is written to a
            // destroyed request.
            if (req.destroyed) return;
            if (sent >= PIECE) return void req.end();
            req.write(Buffer.alloc(64 * 1024, fill));
            sent += 64 * 1024;
            setTimeout(more, everyMs(sent));
          };
          more();
        });
      // Each side sends 16 blocks of 64 KiB. The first sends one every 25 ms and is through after
      // about 375 ms. The second has 8 out after about 35 ms and spaces the rest 60 ms apart, up
      // to about 515 ms. The second thus leads at the start and is overtaken near block 12.
      const answers = await Promise.all([slowPatch(server, 0x61, () => 25), slowPatch(second, 0x62, (sent) => (sent < PIECE / 2 ? 5 : 60))]);
      const stored = fs.readFileSync(path.join(server.dataDir, 'studio', 'uploads', id));
      const head = await fetch(`${second.url}${location}`, { method: 'HEAD', headers: { ...headersOf(cook), 'Tus-Resumable': '1.0.0' } });
      // One writer's bytes alone, as far as the offset both servers report.
      expect({ offset: Number(head.headers.get('upload-offset')), values: new Set(stored).size }).toEqual({ offset: stored.length, values: 1 });
      // Only one of the two was taken as written.
      expect(answers.filter((a) => a === 204).length).toBeLessThanOrEqual(1);
      expect(stored.length).toBeGreaterThan(0);
      // The upload goes on from there through either server.
      const rest = Buffer.alloc(2 * PIECE - stored.length, stored[0]);
      const last = await fetch(`${server.url}${location}`, { method: 'PATCH', headers: { ...headersOf(cook), 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(stored.length), 'Content-Type': 'application/offset+octet-stream' }, body: new Uint8Array(rest.subarray(0, PIECE / 2)) });
      expect(last.status).toBe(204);
      expect(fs.statSync(path.join(server.dataDir, 'studio', 'uploads', id)).size).toBe(stored.length + PIECE / 2);
    } finally {
      // The folder and database belong to the shared server, which the tests after this one still
      // need.
      await second.close({ keepData: true });
    }
  }, 60_000);

  test('an upload\'s lock left by a process that died is taken over once its lease runs out', async () => {
    const locker = databaseLocker(server.engine, { leaseMs: 400, pollMs: 20 });
    // Stands for a holder that no longer renews: the row is written by hand and its lease ends 400
    // ms from now.
    await server.engine.run('INSERT INTO studio_upload_locks (id, holder, lease_until, wanted) VALUES (?, ?, ?, 0)', ['gone-upload', 'a process that died', Date.now() + 400]);
    const started = Date.now();
    const lock = locker.newLock('gone-upload');
    await lock.lock(new AbortController().signal, async () => undefined);
    // The bound is 300 and not 400 because the clock is started after the insert, when part of the
    // lease has already run.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // Held and renewed: a second request waits, asks it to let go, and gets it once it does.
    const released: string[] = [];
    const first = locker.newLock('held-upload');
    // The callback runs when somebody else wants the lock. This one notes the request and lets go,
    // whereas the empty callbacks elsewhere in this test ignore it.
    await first.lock(new AbortController().signal, async () => {
      released.push('asked');
      await first.unlock();
    });
    // Longer than the 400 ms lease, so the lock is still held only if it was renewed meanwhile.
    // Had it lapsed, the second request would have taken it without asking, and released would be
    // empty.
    await new Promise((r) => setTimeout(r, 600));
    const second = locker.newLock('held-upload');
    await second.lock(new AbortController().signal, async () => undefined);
    expect(released).toEqual(['asked']);
    // A request that gives up waiting is answered as tus answers a lock it cannot get.
    const stuck = locker.newLock('held-upload');
    const gaveUp = new AbortController();
    setTimeout(() => gaveUp.abort(), 100);
    await expect(stuck.lock(gaveUp.signal, async () => undefined)).rejects.toMatchObject({ status_code: 500 });
    // first is not in the list because it already let go inside its callback.
    await Promise.all([lock.unlock(), second.unlock()]);
  });

  test('only the signed-in cook may upload, and an upload is its cook\'s alone', async () => {
    const owner = await cookSession(server, '18800000004');
    const other = await cookSession(server, '18800000005');
    const viewer = await signIn(server, '18900000002');
    // Declares 10 bytes while the patch below sends 5, so the upload stays unfinished and no check
    // of the file begins. tus wants metadata values in base64.
    const create = (headers: Record<string, string>) =>
      fetch(`${server.url}/studio/uploads`, { method: 'POST', headers: { ...headers, 'Tus-Resumable': '1.0.0', 'Upload-Length': '10', 'Upload-Metadata': `filename ${Buffer.from('a.mp4').toString('base64')}` } });
    expect((await create(headersOf(viewer))).status).toBe(403);
    expect((await create({ ...headersOf(owner), 'X-LC-Session': 'nonsense' })).status).toBe(401);
    // Takes the session header out and keeps the others, to tell a missing session from the
    // invalid one above. Both give 401, while a known account that is no cook gets 403.
    const { 'X-LC-Session': _s, ...noSession } = headersOf(owner);
    expect((await create(noSession)).status).toBe(401);
    const made = await create(headersOf(owner));
    expect(made.status).toBe(201);
    // new URL accepts a bare path as well as a full address in the location header.
    const url = new URL(made.headers.get('location')!, server.url).toString();
    const patch = (headers: Record<string, string>) =>
      fetch(url, { method: 'PATCH', headers: { ...headers, 'Tus-Resumable': '1.0.0', 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' }, body: 'abcde' });
    for (const method of ['HEAD', 'DELETE']) {
      expect((await fetch(url, { method, headers: { ...headersOf(other), 'Tus-Resumable': '1.0.0' } })).status).toBe(404);
    }
    expect((await patch(headersOf(other))).status).toBe(404);
    // Comes after the foreign attempts on purpose. Had the other cook's DELETE worked, there would
    // be nothing to write to; had their PATCH been taken, the offset would be 5 and a write at 0
    // would not fit.
    expect((await patch(headersOf(owner))).status).toBe(204);

    // A declared size above the limit is refused before any byte is sent.
    const big = await fetch(`${server.url}/studio/uploads`, { method: 'POST', headers: { ...headersOf(owner), 'Tus-Resumable': '1.0.0', 'Upload-Length': String(3 * 1024 ** 3), 'Upload-Metadata': `filename ${Buffer.from('big.mp4').toString('base64')}` } });
    // 3 GiB is merely declared and the request has no body, so the refusal has to come from the
    // Upload-Length header.
    expect(big.status).toBe(413);
  });
});
