// The voice recorder's contract, shared by the phone and web variants.
export interface RecorderSettings {
  sampleRate: number;
  channels: number;
  quality: 'Low' | 'Medium' | 'High';
  encoding: 'aac';
  bitRate: number;
}

export interface VoiceRecorder {
  /** Readies a recording with the settings; `path` names where the platform should write it, where it can choose. */
  prepare(path: string, settings: RecorderSettings): Promise<void>;
  start(): Promise<void>;
  /** Ends the recording; resolves with the recording's local address (a file path, file:// or blob: address). */
  stop(): Promise<string | undefined>;
  /** Stops listening for progress and frees the microphone. */
  release(): void;
}

/** Shown when the person refuses the microphone: recording needs it, and where to allow it later. */
export const MIC_REFUSED_TEXT = '未获得麦克风权限，无法录音，请在系统设置中允许 Kestrova 使用麦克风';
