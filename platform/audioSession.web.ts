// Browsers have no audio session to set: a page's sound mixes with the rest and follows the
// device's own rules (the silent switch included).
export type AudioUse = 'idle' | 'playing' | 'recording';

export async function setAudioUse(_use: AudioUse): Promise<void> {}

export async function releaseAudioUse(_use: Exclude<AudioUse, 'idle'>): Promise<void> {}
