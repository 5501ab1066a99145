// The answer player's contract, shared by the phone and web variants: it shows nothing, plays
// `source` at rate 1 and full volume, and reports length, position and end in seconds.
export interface AudioPlayerProps {
  source: string;
  paused: boolean;
  onLoad?: (duration: number) => void;
  onProgress?: (currentTime: number) => void;
  onEnd?: () => void;
  onError?: (error: unknown) => void;
}
