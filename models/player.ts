// The video player's controller, progress and full-page state.
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';

export interface PlayerState {
  showController: boolean;
  /** Handle of the timer that hides the controller; "" when none. */
  timer: ReturnType<typeof setTimeout> | '';
  isFullPage: boolean;
  play: boolean;
  pause: boolean;
  playOver: boolean;
  mesc: number;
  duration: number;
  vDuration: string;
  position: number;
  vPosition: string;
  progressBar: number;
  showCover?: boolean;
}

export const playerInitialState: PlayerState = {
  showController: false,
  timer: '',
  isFullPage: false,
  play: false,
  pause: false,
  playOver: false,
  mesc: 0,
  duration: 0,
  vDuration: '00:00',
  position: 0,
  vPosition: '00:00',
  progressBar: 0,
};

export default model({
  namespace: 'player',
  state: playerInitialState,
  reducers: {
    ...infoReducers,
    tapEnd: (state): PlayerState => ({ ...state, showController: false, timer: '' }),
  },
  effects: {},
});
