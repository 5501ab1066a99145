// The Q&A board: the question list with adopted answers and the in-place answer player (kept).
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';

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
  questions: Record<string, any>[];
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

export default model({
  namespace: 'qa',
  state: qaInitialState,
  reducers: { ...listReducers },
  effects: {},
});
