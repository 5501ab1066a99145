// My questions: the asked-questions list and the listening history, each paged, with one player.
import { model, type Action } from '@/core/model';
import { infoReducers } from '@/core/paging';
import type { AnswerPlayerState } from '@/models/qa';

export interface MyQuesState extends AnswerPlayerState {
  queryAsk: boolean;
  queryListen: boolean;
  limit: number;
  pageAsk: number;
  pageListen: number;
  listAsk: Record<string, any>[];
  listListen: Record<string, any>[];
  hasMoreAsk: boolean;
  hasMoreListen: boolean;
  /** Tab of the answer current in the player: 0 asked, 1 listened. */
  page: number;
  flag?: boolean;
}

export const myQuesInitialState: MyQuesState = {
  queryAsk: false,
  queryListen: false,
  limit: 10,
  pageAsk: 0,
  pageListen: 0,
  listAsk: [],
  listListen: [],
  hasMoreAsk: true,
  hasMoreListen: true,
  page: 0,
  playId: '',
  playAudio: '',
  coverWidth: 0,
  paused: true,
};

function loadedFlag(action: Action): 'queryAsk' | 'queryListen' {
  return action?.payload?.sort === 'mine' ? 'queryAsk' : 'queryListen';
}

export default model({
  namespace: 'myQues',
  state: myQuesInitialState,
  reducers: {
    ...infoReducers,
    queryStart: (state, action) => ({ ...state, [loadedFlag(action)]: false }),
    queryEnd: (state, action) => {
      const { sort: _sort, ...result } = action?.payload && typeof action.payload === 'object' ? action.payload : ({} as any);
      return { ...state, ...result, [loadedFlag(action)]: true };
    },
  },
  effects: {},
});
