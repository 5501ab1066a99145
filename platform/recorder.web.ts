// Voice recording in the browser: the microphone through getUserMedia, MediaRecorder's WebM/Opus
// (the server converts it), the recording handed on as a blob: address.
import { showToast } from '@/platform/toast';
import { MIC_REFUSED_TEXT, type RecorderSettings, type VoiceRecorder } from '@/platform/recorder.types';

export type { RecorderSettings, VoiceRecorder } from '@/platform/recorder.types';

export const documentsDirectory = '';

export async function hasMicPermission(): Promise<boolean> {
  try {
    // A browser without the Permissions API gives undefined here, and one that rejects this
    // permission name throws; both count as not granted, as does a "prompt" state where the person
    // has yet to be asked.
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state === 'granted';
  } catch {
    return false;
  }
}

export async function requestMicPermission(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The stream was opened only to raise the browser's question. Its tracks are stopped at once
    // so the microphone does not stay on; prepare opens a stream of its own.
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    showToast(MIC_REFUSED_TEXT);
    return false;
  }
}

function mimeType(): string | undefined {
  const kinds = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];
  // The first supported entry wins, so the order above is the preference. With undefined, start
  // leaves the format to the browser.
  return typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function' ? kinds.find((k) => MediaRecorder.isTypeSupported(k)) : undefined;
}

export function createRecorder(onProgress: (seconds: number) => void): VoiceRecorder {
  let stream: MediaStream | undefined;
  let media: MediaRecorder | undefined;
  let chunks: Blob[] = [];
  let started = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let lastUrl: string | undefined;
  let bitRate = 32000;
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  const freeStream = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = undefined;
  };
  return {
    async prepare(_path: string, settings: RecorderSettings) {
      bitRate = settings.bitRate;
      // Without this, a second prepare would lose the earlier stream with its microphone still on.
      freeStream();
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: settings.channels, sampleRate: settings.sampleRate } });
    },
    async start() {
      if (!stream) throw new Error('The recorder is not prepared.');
      chunks = [];
      const type = mimeType();
      media = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: bitRate });
      media.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      media.start(250);
      started = Date.now();
      stopTimer();
      // Counts wall-clock time since start: 2600 ms reports 2. At four ticks a second the same
      // value is usually reported several times.
      timer = setInterval(() => onProgress(Math.floor((Date.now() - started) / 1000)), 250);
    },
    async stop() {
      stopTimer();
      const current = media;
      // Cleared before the wait below, so a second stop call returns undefined.
      media = undefined;
      if (!current) return undefined;
      if (current.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // The browser delivers the last data before its stop event, so chunks is complete once
          // this resolves.
          current.onstop = () => resolve();
          current.stop();
        });
      }
      // The stream is gone after this, so another start needs a new prepare.
      freeStream();
      if (!chunks.length) return undefined;
      // One recording file at a time, as on phones: the previous address is let go.
      if (lastUrl) URL.revokeObjectURL(lastUrl);
      lastUrl = URL.createObjectURL(new Blob(chunks, { type: current.mimeType || 'audio/webm' }));
      return lastUrl;
    },
    // Drops a running recording without making an address; one already returned by stop stays
    // valid.
    release() {
      stopTimer();
      if (media && media.state !== 'inactive') media.stop();
      media = undefined;
      freeStream();
    },
  };
}
