// Small media files made by ffmpeg for the studio's tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { binaryPath } from '@/server/media/ffmpegPool';

/** A clip with a moving test picture and a tone: `seconds` long, `size` frames (at `bitrate` when given, to make it larger). */
export function makeClip(file: string, seconds = 3, size = '1280x720', bitrate?: string): string {
  if (fs.existsSync(file)) return file;
  const rate = bitrate ? ['-b:v', bitrate, '-maxrate', bitrate, '-minrate', bitrate, '-bufsize', bitrate] : [];
  execFileSync(binaryPath('ffmpeg'), [
    '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...rate, '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/** Files the studio must refuse, by what they are. */
export function refusedFiles(dir: string, clip: string): Record<string, string> {
  const text = path.join(dir, 'notes.mp4');
  fs.writeFileSync(text, '这不是视频，只是改了名字的文本文件。\n'.repeat(50));
  const picture = path.join(dir, 'cover.mp4');
  execFileSync(binaryPath('ffmpeg'), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:duration=1', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', picture]);
  const truncated = path.join(dir, 'cut.mp4');
  const bytes = fs.readFileSync(clip);
  fs.writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
  const sound = path.join(dir, 'sound.m4a');
  execFileSync(binaryPath('ffmpeg'), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', sound]);
  return { text, picture, truncated, sound };
}
