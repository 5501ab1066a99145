// The video player's controller, progress and full-page state.
import { tapDelay } from '@/core/time';
import { model, type Action } from '@/core/model';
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
  effects: {
    /**
     * Shows the controller and arms the timer that runs `action` (normally sending `player/tapEnd`)
     * after `time` ms. A timer still pending is cancelled first, so an older one cannot hide the
     * controller early.
     */
    async tap(payload: TapPayload, { put, select }) {
      const { time, action } = payload ?? ({} as TapPayload);
      const pending = select((state) => state.player?.timer);
      if (pending !== '' && pending !== undefined) clearTimeout(pending);
      // Reducers apply at once: the timer is armed in the same turn as the tap.
      void put('updateInfo', { showController: true });
      const handle = tapDelay({
        time: Number(time) || 0,
        action: () => {
          if (typeof action === 'function') action();
          else if (action && typeof action.type === 'string') void put(action);
        },
      });
      void put('updateInfo', { timer: handle });
    },
  },
});

export interface TapPayload {
  time: number;
  /** What runs when the time is up: a callback, or an action to send. */
  action: (() => void) | Action;
}
