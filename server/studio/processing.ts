// The processing of an uploaded video: read it again, make the source rendition and the three HLS
// renditions the player asks for in one ffmpeg run (never larger than the source), a short silent
// preview for the studio's lists, then cover candidates from frames. The media are made aside and
// moved into place whole.
import fs from 'node:fs';
import path from 'node:path';
import { ffmpegPool } from '@/server/media/ffmpegPool';
import type { SqlOperations } from '@/server/db/engine';
import { RENDITIONS } from '@/server/rest/renditions';
import { PermanentJobError, type JobHandler } from '@/server/studio/jobs';
import { NotAVideo, probeVideo } from '@/server/studio/probe';

export const COVER_COUNT = 3;
/** The preview: this many seconds at most, this many lines high at most. */
export const PREVIEW_SECONDS = 4;
export const PREVIEW_HEIGHT = 180;

/** Where a video's media live under the file store, and their addresses. */
export function videoMedia(mediaRoot: string, videoId: string) {
  const dir = path.join(mediaRoot, videoId);
  const base = `/files/studio/${videoId}`;
  return {
    dir,
    source: path.join(dir, 'video.mp4'),
    sourceUrl: `${base}/video.mp4`,
    coverUrl: (n: number) => `${base}/cover-${n}.jpg`,
    previewUrl: `${base}/preview.mp4`,
  };
}

/** The arguments of the one run that makes every rendition; progress goes to stderr as key=value lines. */
export function transcodeArgs(input: string, out: string): string[] {
  const sizes = Object.keys(RENDITIONS);
  const splits = sizes.length + 1;
  const labels = Array.from({ length: splits }, (_, i) => `[v${i}]`).join('');
  const filters = [`[0:v]split=${splits}${labels}`, '[v0]scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1[o0]'];
  sizes.forEach((size, i) => {
    const [w, h] = size.split('x');
    // Inside the frame size the player names, and never larger than the source.
    filters.push(`[v${i + 1}]scale=w='min(${w}\\,iw)':h='min(${h}\\,ih)':force_original_aspect_ratio=decrease,pad=ceil(iw/2)*2:ceil(ih/2)*2,setsar=1[o${i + 1}]`);
  });
  const args = ['-y', '-nostdin', '-loglevel', 'error', '-progress', 'pipe:2', '-i', input, '-filter_complex', filters.join(';')];
  args.push(
    '-map', '[o0]', '-map', '0:a:0?',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', path.join(out, 'video.mp4'),
  );
  sizes.forEach((size, i) => {
    const { videoRate, audioRate } = RENDITIONS[size];
    const dir = path.join(out, 'video', size);
    fs.mkdirSync(dir, { recursive: true });
    args.push(
      '-map', `[o${i + 1}]`, '-map', '0:a:0?',
      '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
      '-b:v', videoRate, '-maxrate', videoRate, '-bufsize', `${parseInt(videoRate, 10) * 2}k`, '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', audioRate, '-ac', '2',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
      '-hls_segment_filename', path.join(dir, 'seg%02d.m4s'), path.join(dir, 'index.m3u8'),
    );
  });
  return args;
}

/**
 * A few seconds from a quarter into the video (its start when it is short), small and without
 * sound, made from the source rendition so it decodes fast.
 */
export function previewArgs(source: string, out: string, duration: number): string[] {
  const length = Math.min(PREVIEW_SECONDS, duration);
  const start = duration > PREVIEW_SECONDS * 1.5 ? duration / 4 : 0;
  return [
    '-y', '-nostdin', '-loglevel', 'error', '-ss', start.toFixed(2), '-t', length.toFixed(2), '-i', source, '-an',
    '-vf', `scale=-2:'min(${PREVIEW_HEIGHT},trunc(ih/2)*2)',setsar=1`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out,
  ];
}

/** ffmpeg's own last error line, for the studio to show. */
const lastError = (stderr: string) =>
  stderr
    .split(/\r?\n/)
    .filter((l) => l && !/^[a-z_]+=/.test(l))
    .pop()
    ?.slice(0, 300) ?? '';

export function processVideoJob(db: SqlOperations, folders: { originals: string; media: string }): JobHandler {
  return async (job, { signal, progress }) => {
    const original = path.join(folders.originals, job.video);
    await progress('probe', 0);
    let probe;
    try {
      probe = await probeVideo(original, job.owner);
    } catch (error) {
      if (error instanceof NotAVideo) throw new PermanentJobError(error.message);
      throw error;
    }
    await db.run('UPDATE studio_videos SET probe = ?, updated_at = ? WHERE id = ?', [JSON.stringify(probe), Date.now(), job.video]);

    const media = videoMedia(folders.media, job.video);
    const work = `${media.dir}.part-${process.pid}-${Date.now()}`;
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(work, { recursive: true });
    try {
      await progress('transcode', 0);
      let lastPercent = -1;
      let reports = Promise.resolve();
      const result = await ffmpegPool.run(transcodeArgs(original, work), {
        userId: job.owner,
        signal,
        // Long videos take long: the pool's default bound is for short media work.
        timeoutMs: Math.max(10 * 60_000, probe.duration * 5_000),
        onStderr: (line) => {
          const m = /^out_time_(?:us|ms)=(\d+)/.exec(line);
          if (!m) return;
          const percent = Math.min(99, Math.floor(Number(m[1]) / 1e6 / probe.duration * 100));
          if (percent <= lastPercent) return;
          lastPercent = percent;
          reports = reports.then(() => progress('transcode', percent)).catch(() => undefined);
        },
      });
      await reports;
      if (signal.aborted) return;
      if (result.code !== 0) throw new PermanentJobError(`转码失败：${lastError(result.stderr) || '视频无法解码'}`);

      await progress('preview', 0);
      const preview = await ffmpegPool.run(previewArgs(path.join(work, 'video.mp4'), path.join(work, 'preview.mp4'), probe.duration), { userId: job.owner, signal });
      if (signal.aborted) return;
      if (preview.code !== 0) throw new PermanentJobError(`预览生成失败：${lastError(preview.stderr)}`);
      await progress('preview', 100);

      await progress('covers', 0);
      for (let n = 1; n <= COVER_COUNT; n++) {
        const at = (probe.duration * n) / (COVER_COUNT + 1);
        const cover = await ffmpegPool.run(['-y', '-nostdin', '-loglevel', 'error', '-ss', at.toFixed(2), '-i', original, '-frames:v', '1', '-vf', "scale='min(1280,iw)':-2", '-q:v', '3', path.join(work, `cover-${n}.jpg`)], { userId: job.owner, signal });
        if (signal.aborted) return;
        if (cover.code !== 0) throw new PermanentJobError(`封面截取失败：${lastError(cover.stderr)}`);
        await progress('covers', Math.round((n / COVER_COUNT) * 100));
      }
      fs.rmSync(media.dir, { recursive: true, force: true });
      fs.renameSync(work, media.dir);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
    const covers = Array.from({ length: COVER_COUNT }, (_, i) => media.coverUrl(i + 1));
    await db.run("UPDATE studio_videos SET state = 'draft', covers = ?, preview = ?, error = NULL, updated_at = ? WHERE id = ? AND state = 'processing'", [JSON.stringify(covers), media.previewUrl, Date.now(), job.video]);
  };
}
