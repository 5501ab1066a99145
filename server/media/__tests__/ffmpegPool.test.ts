// The media pool runs the real ffmpeg: its bound, each user's share, turns between users, the
// "busy" refusals and cancelling, and arguments that never pass through a shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFfmpegPool, FfmpegBusy, type FfmpegPool } from '@/server/media/ffmpegPool';

/** An ffmpeg run that takes about `seconds` of wall time and little CPU. */
const slow = (seconds: number) => ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `anullsrc=r=8000:cl=mono`, '-t', String(seconds), '-f', 'null', '-'];

/** Runs the jobs, sampling the pool while they run; answers the order they finished in and the peaks. */
async function watch(pool: FfmpegPool, jobs: (() => Promise<unknown>)[]) {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, pool.running)), 5);
  try {
    const settled = await Promise.allSettled(jobs.map((j) => j()));
    return { settled, peak };
  } finally {
    clearInterval(timer);
  }
}

describe('the media pool', () => {
  it('never runs more than its bound, nor more than a user\'s share, and gives every user a turn', async () => {
    const pool = createFfmpegPool();
    pool.configure({ concurrency: 3, perUser: 2, queuePerUser: 20 });
    const finished: string[] = [];
    const job = (user: string, n: number) => () => pool.run(slow(0.3), { userId: user }).then((r) => (expect(r.code).toBe(0), finished.push(`${user}${n}`)));
    // A floods first; B asks for one while A's work is queued.
    const flood = Array.from({ length: 8 }, (_, n) => job('a', n));
    const startedFlood = flood.map((f) => f());
    await new Promise((r) => setTimeout(r, 50));
    expect([pool.running, pool.waiting]).toEqual([2, 6]);
    const b = job('b', 0)();
    await new Promise((r) => setTimeout(r, 50));
    // B starts at once in the slot A's share leaves free.
    expect([pool.running, pool.waiting]).toEqual([3, 6]);
    await Promise.all([...startedFlood, b]);
    expect(finished.indexOf('b0')).toBeLessThan(4);
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });

  it('takes turns between waiting users rather than first come, first served', async () => {
    const pool = createFfmpegPool();
    pool.configure({ concurrency: 1, perUser: 1, queuePerUser: 20 });
    const started: string[] = [];
    const run = (user: string) => pool.run(slow(0.05), { userId: user, onStderr: () => {} }).then(() => started.push(user));
    const all = [run('a'), run('a'), run('a'), run('a'), run('b'), run('c')];
    await Promise.all(all);
    // After a's first, b and c come before a's third and fourth.
    expect(started.slice(0, 4).sort()).toEqual(['a', 'a', 'b', 'c']);
  });

  it('answers busy past a user\'s queue or its longest wait, and leaves nothing waiting', async () => {
    const pool = createFfmpegPool();
    pool.configure({ concurrency: 4, perUser: 1, queuePerUser: 1 });
    const { settled, peak } = await watch(pool, [0, 1, 2, 3].map(() => () => pool.run(slow(0.3), { userId: 'a' })));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
    expect((settled[2] as PromiseRejectedResult).reason).toBeInstanceOf(FfmpegBusy);
    expect(peak).toBe(1);

    const hold = pool.run(slow(0.4), { userId: 'b' });
    await expect(pool.run(slow(0.1), { userId: 'b', maxWaitMs: 100 })).rejects.toBeInstanceOf(FfmpegBusy);
    expect(pool.waiting).toBe(0);
    await hold;
  });

  it('cancels a waiting job and kills a running one', async () => {
    const pool = createFfmpegPool();
    pool.configure({ concurrency: 1, perUser: 1 });
    const running = new AbortController();
    const waitingAbort = new AbortController();
    const first = pool.run(slow(5), { userId: 'a', signal: running.signal });
    const second = pool.run(slow(5), { userId: 'a', signal: waitingAbort.signal });
    waitingAbort.abort();
    await expect(second).rejects.toThrow('cancelled');
    const t = Date.now();
    running.abort();
    await expect(first).rejects.toThrow('cancelled');
    expect(Date.now() - t).toBeLessThan(2000);
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });

  it('hands arguments to the program as they are, never to a shell', async () => {
    const pool = createFfmpegPool();
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'pool-'));
    const marker = 'kestrova-pool-marker';
    const out = path.join(dir, `a; touch ${marker} $(touch ${marker}).wav`);
    const result = await pool.run(['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000', '-t', '0.1', '-f', 'wav', out], { binary: 'ffmpeg' });
    expect(result.code).toBe(0);
    expect(fs.existsSync(out)).toBe(true);
    expect([fs.existsSync(marker), fs.existsSync(path.join(dir, marker))]).toEqual([false, false]);
    await expect(pool.run('-version' as never)).rejects.toThrow(TypeError);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
