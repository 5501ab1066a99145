// The phone's audio session, set for what the app does with sound at the moment:
// - playing a voice answer: heard with the silent switch on, kept on in the background, other
//   apps' sound paused meanwhile (exclusive focus, so a call interrupts it);
// - recording one: the session also takes the microphone;
// - nothing: the session is let go and mixes with others, so other apps' music plays on undisturbed.
// Nothing is set before the first answer plays or records.
import { setAudioModeAsync, setIsAudioActiveAsync, type AudioMode } from 'expo-audio';

export type AudioUse = 'idle' | 'playing' | 'recording';

export function audioModeFor(use: AudioUse): Partial<AudioMode> {
  switch (use) {
    case 'playing':
      return { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: false, shouldPlayInBackground: true };
    case 'recording':
      return { playsInSilentMode: true, interruptionMode: 'doNotMix', allowsRecording: true, shouldPlayInBackground: false };
    case 'idle':
      return { playsInSilentMode: true, interruptionMode: 'mixWithOthers', allowsRecording: false, shouldPlayInBackground: false };
  }
}

let current: AudioUse = 'idle';
// Changes apply one after another in the order asked, so a player letting go late cannot undo
// the recorder that took over in the meantime.
let queue: Promise<void> = Promise.resolve();

async function apply(use: AudioUse): Promise<void> {
  if (use === current) return;
  const before = current;
  current = use;
  try {
    if (use !== 'idle') await setIsAudioActiveAsync(true);
    await setAudioModeAsync(audioModeFor(use));
    // Letting the session go tells the apps it paused that they may play again.
    if (use === 'idle') await setIsAudioActiveAsync(false);
  } catch (error) {
    // Sound settings never stop the app; the next change tries again.
    current = before;
    console.warn('Audio session', use, error);
  }
}

/** Sets the session for playing or recording; resolves once it is set. */
export function setAudioUse(use: AudioUse): Promise<void> {
  queue = queue.then(() => apply(use));
  return queue;
}

/** Lets the session go, unless something else has taken it since `use` did. */
export function releaseAudioUse(use: Exclude<AudioUse, 'idle'>): Promise<void> {
  queue = queue.then(() => (current === use ? apply('idle') : undefined));
  return queue;
}
