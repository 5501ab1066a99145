/*
 * Exercises the studio's job queue on two levels. The first group calls enqueueJob, takeJob and
 * finishJob directly over two database connections, with job kinds of its own so that only the
 * test's takers compete for them. The second group starts servers, gives them a video file and
 * polls the studio's video action until the background job has moved the video to the awaited
 * stage or state. Clips are made in one temporary folder that is shared by the processing tests
 * and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { openEngine, type StorageEngine } from '@/server/db/engine';
import { startTestServer, type TestServer } from '@/server/testing';
import { enqueueJob, finishJob, takeJob } from '@/server/studio/jobs';
import { createVideo } from '@/server/studio/videos';
import { makeClip } from '@/server/testing/media';
import { call, cookSession, headersOf, signIn, waitFor, type Session } from '@/server/testing/studio';

let dir: string;
beforeAll(() => {
  // mkdtempSync adds a random suffix, so runs going on at the same time do not share clips.
  dir = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'studio-jobs-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the video id that the server puts in the body of the last upload response. The
 * empty retryDelays makes a failed request reject at once instead of being tried again.
 */
function upload(server: TestServer, session: Session, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    new tus.Upload(fs.readFileSync(file), {
      endpoint: `${server.url}/studio/uploads`,
      headers: headersOf(session),
      metadata: { filename: path.basename(file) },
      retryDelays: [],
      onSuccess: (payload) => resolve(JSON.parse(payload.lastResponse.getBody()).video),
      onError: reject,
    }).start();
  });
}

describe('the job queue', () => {
  let server: TestServer;
  let second: StorageEngine;
  beforeAll(async () => {
    // No runner takes the test's own kinds of job: only the takers below do.
    server = await startTestServer();
    // A second connection to the same database plays the part of another process: a claim has to
    // be exclusive in the database, not just in the memory of one engine.
    second = await openEngine({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
  });
  afterAll(async () => {
    await second?.close();
    await server?.close();
  });

  test('two connections racing for jobs take each job once', async () => {
    const ids = new Set<string>();
    // All 40 jobs are queued before a taker starts, so a taker may stop at its first empty answer:
    // nothing more will be added.
    for (let i = 0; i < 40; i++) ids.add(await enqueueJob(server.engine, { kind: 'race', owner: 'o', video: `v${i}` }));
    const taken: string[] = [];
    const taker = async (engine: StorageEngine, name: string) => {
      for (;;) {
        // The 60 s lease far outlasts the work, so no job comes back through expiry and a second
        // take could only be a lost race.
        const job = await takeJob(engine, name, 60_000, ['race']);
        if (!job) return;
        taken.push(job.id);
        expect(await finishJob(engine, job, name)).toBe(true);
      }
    };
    // Eight takers in all, four on each connection, each under its own worker name.
    await Promise.all([0, 1, 2, 3].flatMap((i) => [taker(server.engine, `a${i}`), taker(second, `b${i}`)]));
    // taken is an array while ids is a set: a job taken twice would make 41 entries against 40,
    // and a skipped one would leave 39.
    expect(taken.sort()).toEqual([...ids].sort());
    const rows = await server.engine.all<{ state: string; attempts: number }>("SELECT state, attempts FROM studio_jobs WHERE kind = 'race'");
    expect(rows.every((r) => r.state === 'done' && Number(r.attempts) === 1)).toBe(true);
  });

  test('a job whose lease ran out is taken again, and its first worker can no longer finish it', async () => {
    const id = await enqueueJob(server.engine, { kind: 'lease', owner: 'o', video: 'v' });
    // The 100 ms lease is still running at the next take, which therefore gets nothing. The 150 ms
    // pause then outlasts it.
    const first = await takeJob(server.engine, 'first', 100, ['lease']);
    expect(first?.id).toBe(id);
    expect(await takeJob(second, 'second', 100, ['lease'])).toBeUndefined();
    await new Promise((r) => setTimeout(r, 150));
    const again = await takeJob(second, 'second', 60_000, ['lease']);
    // attempts counts takes, not failures: the first worker never reported anything, yet the
    // second take is number 2.
    expect(again).toMatchObject({ id, attempts: 2, worker: 'second' });
    // The late worker gets false rather than an exception, and the job stays with its new holder,
    // whose own finish still succeeds.
    expect(await finishJob(server.engine, first!, 'first')).toBe(false);
    expect(await finishJob(second, again!, 'second')).toBe(true);
  });

  test('a job not yet due waits for its time', async () => {
    await enqueueJob(server.engine, { kind: 'later', owner: 'o', video: 'v', runAt: Date.now() + 60_000 });
    expect(await takeJob(server.engine, 'w', 1000, ['later'])).toBeUndefined();
    // The last argument stands in for the current time. The job is due in 60 s, so a clock set 61
    // s ahead makes it available without waiting.
    expect(await takeJob(server.engine, 'w', 1000, ['later'], Date.now() + 61_000)).toBeDefined();
  });
});

describe('processing jobs', () => {
  test('a worker stopped mid-transcode leaves its job to the next server, which finishes it', async () => {
    const clip = makeClip(path.join(dir, 'long.mp4'), 20);
    // A short lease lets the job left behind expire soon, so the next server can take it well
    // within the test's timeout.
    const env = { STUDIO_JOB_LEASE_MS: '1500' };
    const first = await startTestServer({ seed: true, env });
    const cook = await cookSession(first, '18800000006');
    const video = await upload(first, cook, clip);
    // Progress above 0 proves that a worker has taken the job and begun, so the stop below falls
    // in the middle of the transcode. The clip has to be long enough for this moment to be seen.
    await waitFor(async () => {
      const v = await call(first, cook, 'studio', { action: 'video', video });
      return v.stage === 'transcode' && v.progress > 0 ? v : undefined;
    }, 60_000, 50);
    // keepData leaves the database and files for the second server, which is why the test deletes
    // the folder itself at the end.
    await first.close({ keepData: true });
    const look = await openEngine({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    const [left] = await look.all<{ state: string }>('SELECT state FROM studio_jobs WHERE video = ?', [video]);
    await look.close();
    // Closing the server neither finishes the job nor puts it back in the queue; the row still
    // says it is running.
    expect(left.state).toBe('running');

    const second = await startTestServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl, env });
    try {
      // Waiting for failed as well as draft ends the poll early on a failure, and the check below
      // then shows the error instead of a timeout.
      const done = await waitFor(async () => {
        const v = await call(second, cook, 'studio', { action: 'video', video });
        return v.state === 'draft' || v.state === 'failed' ? v : undefined;
      }, 120_000);
      expect(done).toMatchObject({ state: 'draft', error: null });
      const [job] = await second.engine.all<{ attempts: number; state: string }>('SELECT attempts, state FROM studio_jobs WHERE video = ?', [video]);
      // One attempt for each server: the stopped run counts too.
      expect({ state: job.state, attempts: Number(job.attempts) }).toEqual({ state: 'done', attempts: 2 });
      expect(fs.existsSync(path.join(second.dataDir, 'files', 'studio', video, 'video', '854x480', 'index.m3u8'))).toBe(true);
      // No half-made folder is left behind by the stopped run.
      expect(fs.readdirSync(path.join(second.dataDir, 'files', 'studio')).filter((f) => f.includes('.part-'))).toEqual([]);
    } finally {
      await second.close();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  }, 180_000);

  test('a corrupt file fails its job with a readable error; once mended, the cook retries it', async () => {
    const server = await startTestServer({ seed: true });
    try {
      const cook = await cookSession(server, '18800000007');
      const other = await cookSession(server, '18800000001');
      const viewer = await signIn(server, '18900000003');
      const id = 'c0ffee0000000000000000aa';
      const original = path.join(server.dataDir, 'studio', 'originals', id);
      // These bytes are no video. Writing the original directly, without an upload, lets the test
      // choose the id and know the path it overwrites later.
      fs.writeFileSync(original, Buffer.alloc(50_000, 7));
      await createVideo(server.engine, { id, owner: cook.objectId, upload: id, title: '坏文件', source: original });
      const failed = await waitFor(async () => {
        const v = await call(server, cook, 'studio', { action: 'video', video: id });
        return v.state === 'failed' ? v : undefined;
      }, 30_000);
      expect(failed.error).toMatch(/不是视频|已损坏/);

      // Nobody else reads or retries it.
      for (const [who, status] of [[other, 404], [viewer, 403], [null, 401]] as const) {
        for (const action of ['video', 'retry']) {
          // A refusal becomes its error and a success becomes undefined, so a call that wrongly
          // goes through fails the status comparison. Another cook gets 404, a signed-in viewer
          // 403 and a caller without a session 401.
          const error = await call(server, who, 'studio', { action, video: id }).then(() => undefined, (e) => e);
          expect({ who: who?.objectId, action, status: error?.status }).toEqual({ who: who?.objectId, action, status });
        }
      }
      expect((await call(server, other, 'studio', { action: 'videos' })).videos.map((v: { objectId: string }) => v.objectId)).not.toContain(id);

      // The good clip takes the place of the bad one under the same path, since the retry reads
      // the source recorded with the video.
      fs.copyFileSync(makeClip(path.join(dir, 'mend.mp4'), 2), original);
      expect((await call(server, cook, 'studio', { action: 'retry', video: id })).state).toBe('processing');
      const done = await waitFor(async () => {
        const v = await call(server, cook, 'studio', { action: 'video', video: id });
        return v.state === 'draft' ? v : undefined;
      }, 60_000);
      expect(done.error).toBeNull();
      // A video that has reached draft has nothing to retry, so a second request is refused.
      await expect(call(server, cook, 'studio', { action: 'retry', video: id })).rejects.toMatchObject({ status: 400 });
    } finally {
      await server.close();
    }
  }, 120_000);
});
