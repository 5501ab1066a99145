// What ffprobe reads of an uploaded file: only a video with a frame size and a length is kept.
import { ffmpegPool } from '@/server/media/ffmpegPool';

export interface VideoProbe {
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  /** Degrees the player turns the frames (0, 90, 180, 270). */
  rotation: number;
  audio: boolean;
  format: string;
  videoCodec: string;
}

/** A refusal whose message the studio shows as it is. */
export class NotAVideo extends Error {}

const PICTURE_CODECS = new Set(['mjpeg', 'png', 'bmp', 'gif', 'webp', 'tiff', 'jpegls', 'jpeg2000', 'apng']);

export async function probeVideo(file: string, userId?: string): Promise<VideoProbe> {
  const probe = await ffmpegPool.run(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file], { binary: 'ffprobe', userId });
  let info: any;
  try {
    info = JSON.parse(probe.stdout.toString('utf8'));
  } catch {
    info = undefined;
  }
  if (probe.code !== 0 || !info?.format) throw new NotAVideo('无法识别的文件：它不是视频，或文件已损坏');
  const streams: any[] = Array.isArray(info.streams) ? info.streams : [];
  const video = streams.find((s) => s.codec_type === 'video' && !(s.disposition?.attached_pic === 1) && !PICTURE_CODECS.has(String(s.codec_name)));
  const format = String(info.format.format_name ?? '');
  if (!video || /image2|_pipe$/.test(format)) throw new NotAVideo('文件中没有视频画面：请上传视频文件');
  const duration = Number(info.format.duration ?? video.duration);
  const width = Number(video.width);
  const height = Number(video.height);
  if (!(duration > 0) || !(width > 0) || !(height > 0)) throw new NotAVideo('无法读取视频的时长或画面尺寸：文件可能已损坏');
  // A file cut short can still carry its index at the front: its last second will not decode.
  const tail = await ffmpegPool.run(['-v', 'error', '-xerror', '-sseof', '-1', '-i', file, '-map', '0:v:0', '-f', 'null', '-'], { userId });
  if (tail.code !== 0 || /partial file|Invalid data|end of file/i.test(tail.stderr)) throw new NotAVideo('视频文件不完整：请重新上传');
  const rotation = readRotation(video);
  return {
    duration,
    width,
    height,
    rotation,
    audio: streams.some((s) => s.codec_type === 'audio'),
    format,
    videoCodec: String(video.codec_name ?? ''),
  };
}

function readRotation(video: any): number {
  const tag = Number(video.tags?.rotate);
  const side = Array.isArray(video.side_data_list) ? video.side_data_list.find((d: any) => d.rotation !== undefined) : undefined;
  const degrees = Number.isFinite(tag) && video.tags?.rotate !== undefined ? tag : side ? -Number(side.rotation) : 0;
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}
