// The Q&A board: the question list with adopted answers and the in-place answer player (kept).
import { model, type Action } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { Question } from '@/core/types';
import { changeAdopted, heardOnce, likedNow } from '@/models/qaRecords';
import { listenEffect, type ListenRequest } from '@/models/shared/listen';
import { askService } from '@/services/askService';

/** The in-place answer player's fields, shared by every model that plays answers. */
export interface AnswerPlayerState {
  playId: string;
  playAudio: string;
  coverWidth: number;
  paused: boolean;
  duration?: number;
  playTime?: number;
}

export interface QaState extends AnswerPlayerState {
  querySuccess: boolean;
  page: number;
  hasMore: boolean;
  refresh: boolean;
  questions: Question[];
  /**
   * Flipped by each listen or like that finds its answer; true and false carry no meaning of their
   * own.
   */
  flag: boolean;
}

export const qaInitialState: QaState = {
  querySuccess: false,
  page: 0,
  hasMore: true,
  refresh: false,
  questions: [],
  flag: false,
  playId: '',
  playAudio: '',
  coverWidth: 0,
  paused: true,
};

/** Playback fields as a fresh start has them: a kept slice never resumes a recording by itself. */
export const stoppedPlayer: AnswerPlayerState = { playId: '', playAudio: '', coverWidth: 0, paused: true };

export interface QaListen {
  quesId: string;
  ansId: string;
}

export default model({
  namespace: 'qa',
  state: qaInitialState,
  reducers: {
    ...listReducers,
    updateHeard: (state: QaState, { payload }: Action<QaListen>) => {
      const questions = changeAdopted(state.questions, payload?.quesId, (a) => (a.objectId === payload?.ansId ? heardOnce(a) : a));
      return questions && payload ? { ...state, questions, flag: !state.flag, playId: payload.ansId } : state;
    },
    updateLike: (state: QaState, { payload }: Action<{ quesId: string; like: boolean }>) => {
      const questions = changeAdopted(state.questions, payload?.quesId, (a) => likedNow(a, payload?.like === true));
      return questions ? { ...state, questions, flag: !state.flag } : state;
    },
  },
  effects: {
    async query(payload: { page?: number; questions?: Question[] } | undefined, { put }) {
      put('queryStart');
      const result = await askService.query({ page: payload?.page ?? 0, questions: payload?.questions ?? [] });
      if (!result) return;
      put('queryEnd', result);
    },
    async refresh(_payload: void, { put }) {
      put('queryStart', { refresh: true });
      const result = await askService.query();
      // A failed pull stops its spinner; the list says what failed and offers a retry.
      if (!result) {
        put('updateInfo', { refresh: false });
        return;
      }
      put('updateInfo', { refresh: false, questions: [] });
      put('queryEnd', result);
    },
    async up(payload: QaListen, { put }) {
      const result = await askService.up({ ansId: payload?.ansId });
      if (!result) return;
      put('updateLike', { ...result, quesId: payload?.quesId });
    },
    listen: (payload: QaListen & ListenRequest, helpers) => listenEffect(payload, helpers),
  },
});
