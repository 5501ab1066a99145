// What the video page takes from the player layer: the player view and the live counts of a video.
import React from 'react';
import { View } from 'react-native';

export interface RecipePlayerProps {
  videoUrl: string;
  coverUrl: string;
  completion: () => void;
  toggleFullPage: (isFullPage: boolean) => void;
}

/** Stand-in until the player view lands: an empty black area. */
export function RecipePlayer(_props: RecipePlayerProps) {
  return <View testID="video-player" style={{ flex: 1, backgroundColor: '#000' }} />;
}

/** Follows a video's counts; answers a function that ends the subscription. */
export function followRecipe(_objectId: string, _onUpdate: (record: Record<string, any>) => void): () => void {
  return () => undefined;
}
