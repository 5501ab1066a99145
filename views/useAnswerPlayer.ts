// The answer player's rules shared by the board, the answers screen and the user's own lists:
// playing with an address loads it, without one toggles, and load, progress and end are merged
// into the model with its `updateInfo`.
import { useCallback, useMemo } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { mediaUrl } from '@/core/config';
import type { RootState } from '@/core/model';
import { PILL_WIDTH } from '@/views/AnswerBlock';

interface PlayerFields {
  playAudio: string;
  paused: boolean;
  duration?: number;
}

export function useAnswerPlayer(namespace: 'qa' | 'ans' | 'myQues') {
  const dispatch: (action: any) => any = useDispatch();
  const store = useStore();
  const read = useCallback(() => (store.getState() as RootState)[namespace] as PlayerFields, [namespace, store]);
  const update = useCallback((payload: Record<string, unknown>) => dispatch({ type: `${namespace}/updateInfo`, payload }), [dispatch, namespace]);

  const play = useCallback(
    (url?: string) => {
      if (url) return void update({ paused: false, playAudio: mediaUrl(url) });
      const { playAudio, paused } = read();
      if (!playAudio) return;
      update({ paused: !paused });
    },
    [read, update],
  );

  const events = useMemo(
    () => ({
      onLoad: (duration: number) => update({ duration, coverWidth: 0 }),
      onProgress: (playTime: number) => {
        const duration = Number(read().duration) || 0;
        update({ playTime, coverWidth: duration > 0 ? Math.min(PILL_WIDTH, (playTime / duration) * PILL_WIDTH) : 0 });
      },
      onEnd: () => update({ paused: true, playId: '', playAudio: '', coverWidth: PILL_WIDTH }),
      onError: (error: unknown) => console.error(error),
    }),
    [read, update],
  );

  const stop = useCallback(() => update({ paused: true, playId: '', playAudio: '', coverWidth: 0 }), [update]);

  return { play, events, stop };
}
