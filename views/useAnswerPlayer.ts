// The answer player's rules shared by the board, the answers screen and the user's own lists:
// playing with an address loads it, without one toggles, and load, progress and end are merged
// into the model with its `updateInfo`.
import { useCallback, useMemo } from 'react';
import { mediaUrl } from '@/core/config';
import { useAppDispatch, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import type { AnswerPlayerState } from '@/models/qa';
import { PILL_WIDTH } from '@/views/AnswerBlock';

export function useAnswerPlayer(namespace: 'qa' | 'ans' | 'myQues') {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const read = useCallback((): AnswerPlayerState => store.getState()[namespace], [namespace, store]);
  const update = useCallback(
    (payload: Partial<AnswerPlayerState>) =>
      dispatch(namespace === 'qa' ? actions.qa.updateInfo(payload) : namespace === 'ans' ? actions.ans.updateInfo(payload) : actions.myQues.updateInfo(payload)),
    [dispatch, namespace],
  );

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
      // An address that does not play (a refused paid listen, a broken file) leaves no player behind.
      onError: (error: unknown) => {
        console.error(error);
        update({ paused: true, playId: '', playAudio: '', coverWidth: 0 });
      },
    }),
    [read, update],
  );

  const stop = useCallback(() => update({ paused: true, playId: '', playAudio: '', coverWidth: 0 }), [update]);

  return { play, events, stop };
}
