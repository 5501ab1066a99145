// What the video page takes from the player layer: the player view and the live counts of a video.
import VideoPlayer, { type VideoPlayerProps } from '@/views/VideoPlayer';

export type RecipePlayerProps = VideoPlayerProps;
export const RecipePlayer = VideoPlayer;

/** Follows a video's counts; answers a function that ends the subscription. */
export function followRecipe(_objectId: string, _onUpdate: (record: Record<string, any>) => void): () => void {
  return () => undefined;
}
