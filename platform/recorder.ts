// Voice recording on phones with expo-audio: AAC in an M4A file, progress in whole seconds.
import { AudioModule, AudioQuality, IOSOutputFormat, requestRecordingPermissionsAsync, getRecordingPermissionsAsync, setAudioModeAsync, type AudioRecorder, type RecordingOptions } from 'expo-audio';
import type { RecorderSettings, VoiceRecorder } from '@/platform/recorder.types';

export type { RecorderSettings, VoiceRecorder } from '@/platform/recorder.types';

/** The folder recordings go to, as the recorder reports it (expo-audio picks the file itself). */
export const documentsDirectory = '';

/**
 * Reads the present state without prompting; requestMicPermission is the one that may show the
 * system's question.
 */
export async function hasMicPermission(): Promise<boolean> {
  return (await getRecordingPermissionsAsync()).granted;
}

export async function requestMicPermission(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

function options(settings: RecorderSettings): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: settings.quality === 'Low' ? AudioQuality.LOW : AudioQuality.MEDIUM },
    web: { mimeType: 'audio/webm' },
  };
}

/**
 * Each call makes an independent recorder: the handle and the timer live in this closure and the
 * four methods share them. The order is prepare, start, stop, and release when done.
 */
export function createRecorder(onProgress: (seconds: number) => void): VoiceRecorder {
  let recorder: AudioRecorder | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  // Harmless when no timer runs, so every method can call it without checking first.
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  return {
    async prepare(_path, settings) {
      // Recording has to be allowed in the audio mode before the recorder is prepared, since iOS
      // refuses to record otherwise.
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      // A second prepare frees the earlier native recorder before its reference is overwritten.
      recorder?.release();
      // The module's recorder class is what its own hook creates.
      recorder = new (AudioModule as unknown as { AudioRecorder: new (o: unknown) => AudioRecorder }).AudioRecorder(options(settings));
      await recorder.prepareToRecordAsync();
    },
    async start() {
      if (!recorder) throw new Error('The recorder is not prepared.');
      recorder.record();
      // Clears a timer left by an earlier start; otherwise its handle would be lost and it would
      // go on reporting.
      stopTimer();
      // Ticks four times a second but reports whole seconds, so 3.75 s is reported as 3 and the
      // same value can arrive several times in a row.
      timer = setInterval(() => onProgress(Math.floor(recorder?.currentTime ?? 0)), 250);
    },
    async stop() {
      stopTimer();
      if (!recorder) return undefined;
      await recorder.stop();
      // Leaves recording mode once the recorder has finished, because on iOS that mode can send
      // playback to the quiet earpiece.
      await setAudioModeAsync({ allowsRecording: false });
      return recorder.uri ?? undefined;
    },
    // Can be called at any point and more than once. Afterwards start throws until prepare has run
    // again.
    release() {
      stopTimer();
      recorder?.release();
      recorder = undefined;
    },
  };
}
