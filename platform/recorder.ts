// Voice recording on phones with expo-audio: AAC in an M4A file, progress in whole seconds.
import { PermissionsAndroid } from 'react-native';
import { AudioModule, AudioQuality, IOSOutputFormat, requestRecordingPermissionsAsync, getRecordingPermissionsAsync, type AudioRecorder, type RecordingOptions } from 'expo-audio';
import { releaseAudioUse, setAudioUse } from '@/platform/audioSession';
import { onAndroid } from '@/platform/detection';
import { showToast } from '@/platform/toast';
import { MIC_REFUSED_TEXT, type RecorderSettings, type VoiceRecorder } from '@/platform/recorder.types';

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

/**
 * Asks for the microphone: on Android with our own rationale first, on iOS with the system's
 * question (the app's usage text). A refusal says how to allow it later.
 */
export async function requestMicPermission(): Promise<boolean> {
  let granted: boolean;
  if (onAndroid()) {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, {
      title: '获取录音权限',
      message: '『Kestrova』正请求获取麦克风权限用于录音,是否准许',
      buttonPositive: '允许',
      buttonNegative: '拒绝',
    });
    granted = answer === PermissionsAndroid.RESULTS.GRANTED;
  } else {
    granted = (await requestRecordingPermissionsAsync()).granted;
  }
  if (!granted) showToast(MIC_REFUSED_TEXT);
  return granted;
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

export function createRecorder(onProgress: (seconds: number) => void): VoiceRecorder {
  let recorder: AudioRecorder | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  return {
    async prepare(_path, settings) {
      await setAudioUse('recording');
      recorder?.release();
      // The module's recorder class is what its own hook creates.
      recorder = new (AudioModule as unknown as { AudioRecorder: new (o: unknown) => AudioRecorder }).AudioRecorder(options(settings));
      try {
        await recorder.prepareToRecordAsync();
      } catch (error) {
        // No recording after all: other apps' sound may go on.
        await releaseAudioUse('recording');
        throw error;
      }
    },
    async start() {
      if (!recorder) throw new Error('The recorder is not prepared.');
      recorder.record();
      stopTimer();
      timer = setInterval(() => onProgress(Math.floor(recorder?.currentTime ?? 0)), 250);
    },
    async stop() {
      stopTimer();
      if (!recorder) return undefined;
      await recorder.stop();
      await releaseAudioUse('recording');
      return recorder.uri ?? undefined;
    },
    release() {
      stopTimer();
      if (recorder) void releaseAudioUse('recording');
      recorder?.release();
      recorder = undefined;
    },
  };
}
