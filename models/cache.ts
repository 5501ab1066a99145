// Playback settings (kept): auto-play, quality, playlist loop and shuffle.
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';

export type QualityName = '标准' | '高清' | '超清' | '蓝光';

/**
 * `loopPlay` and `randomPlay` are independent flags, so both may be on at once.
 */
export interface CacheState {
  autoPlayList: boolean;
  quality: QualityName;
  loopPlay: boolean;
  randomPlay: boolean;
}

export const cacheInitialState: CacheState = {
  autoPlayList: true,
  quality: '蓝光',
  loopPlay: false,
  randomPlay: false,
};

/**
 * With no effects here, these settings change only through the reducers spread in from
 * `infoReducers`.
 */
export default model({
  namespace: 'cache',
  state: cacheInitialState,
  reducers: { ...infoReducers },
  effects: {},
});
