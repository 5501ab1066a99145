// The studio's processing: transcoding speed for a 60 s 1080p clip into the source rendition and
// the three HLS renditions (as a multiple of real time), and the time from the end of an upload
// to a published video whose renditions play.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegPool } from '@/server/media/ffmpegPool';
import { startTestServer } from '@/server/testing';
import { makeClip } from '@/server/testing/media';
import { transcodeArgs } from '@/server/studio/processing';
import { call, cookSession, uploadFile, waitFor } from '@/server/testing/studio';

async function main() {
  const tmp = path.join(process.cwd(), '.tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const dir = fs.mkdtempSync(path.join(fs.existsSync(tmp) ? tmp : os.tmpdir(), 'bench-studio-'));
  const seconds = Number(process.env.BENCH_SECONDS) || 60;
  const clip = makeClip(path.join(dir, 'clip1080.mp4'), seconds, '1920x1080', '8M');
  console.log(`clip: ${seconds} s, 1920x1080, ${(fs.statSync(clip).size / 1024 / 1024).toFixed(1)} MB, ${os.availableParallelism()} cores (shared)`);

  const out = path.join(dir, 'out');
  fs.mkdirSync(out, { recursive: true });
  const started = performance.now();
  const result = await ffmpegPool.run(transcodeArgs(clip, out));
  const took = (performance.now() - started) / 1000;
  if (result.code !== 0) throw new Error(result.stderr.slice(-500));
  console.log(`transcode into the source and the 270p/480p/720p renditions: ${took.toFixed(1)} s, ${(seconds / took).toFixed(2)}x real time`);

  const server = await startTestServer({ seed: true });
  try {
    const cook = await cookSession(server, '18800000001');
    const video = await uploadFile(server, cook, clip);
    const uploaded = performance.now();
    await waitFor(async () => {
      const v = await call(server, cook, 'studio', { action: 'video', video });
      if (v.state === 'failed') throw new Error(v.error);
      return v.state === 'draft' ? v : undefined;
    }, 600_000, 100);
    const processed = performance.now();
    const published = await call(server, cook, 'studio', { action: 'publish', video });
    const detail = await call(server, null, 'recipe', { recipe: published.recipe, action: 'data' });
    const playlist = await fetch(`${server.url}${detail.video}?avvod/m3u8/s/854x480/vb/768k/ab/64k/autosave/1`);
    if (!playlist.ok || !(await playlist.text()).includes('#EXT-X-ENDLIST')) throw new Error('the 480p rendition does not play');
    const playable = performance.now();
    console.log(`end of upload to processed draft: ${((processed - uploaded) / 1000).toFixed(1)} s; to published and playable: ${((playable - uploaded) / 1000).toFixed(1)} s`);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
