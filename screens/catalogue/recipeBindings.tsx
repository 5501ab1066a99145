// What the video page takes from the player layer: the player view and the live counts of a video.
import type { BackendObject } from '@/core/types';
import { liveRecipe } from '@/services/liveUpdates';
import VideoPlayer, { type VideoPlayerProps } from '@/views/VideoPlayer';

export type RecipePlayerProps = VideoPlayerProps;
export const RecipePlayer = VideoPlayer;

/** Follows a video's counts; answers a function that ends the subscription. */
export function followRecipe(objectId: string, onUpdate: (record: BackendObject) => void): () => void {
  return liveRecipe({ objectId, action: onUpdate });
}
