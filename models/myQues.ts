// My questions: the asked-questions list and the listening history, each paged, with one player.
import { model, type Action } from '@/core/model';
import { infoReducers } from '@/core/paging';
import type { Question } from '@/core/types';
import type { AnswerPlayerState } from '@/models/qa';
import { changeAdopted, heardOnce, likedNow } from '@/models/qaRecords';
import { listenEffect, type ListenRequest } from '@/models/shared/listen';
import { askService } from '@/services/askService';

export interface MyQuesState extends AnswerPlayerState {
  queryAsk: boolean;
  queryListen: boolean;
  limit: number;
  pageAsk: number;
  pageListen: number;
  listAsk: Question[];
  listListen: Question[];
  hasMoreAsk: boolean;
  hasMoreListen: boolean;
  /** Tab of the answer current in the player: 0 asked, 1 listened. */
  page: number;
  /**
   * Absent from the initial state: the first change to an answer turns it from undefined to true,
   * and each later one flips it.
   */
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

/**
 * Only "mine" selects the asked list's flag; any other sort, or none, counts as listening history.
 */
function loadedFlag(action: Action): 'queryAsk' | 'queryListen' {
  return action?.payload?.sort === 'mine' ? 'queryAsk' : 'queryListen';
}

/**
 * Tab 0 is the asked list; every other value, undefined included, falls to the listened one.
 */
const listOf = (tab: unknown): 'listAsk' | 'listListen' => (tab === 0 ? 'listAsk' : 'listListen');

export interface MyQuesListen {
  quesId: string;
  ansId: string;
  /** The tab: 0 asked, 1 listened. */
  page: number;
}

export default model({
  namespace: 'myQues',
  state: myQuesInitialState,
  reducers: {
    ...infoReducers,
    queryStart: (state: MyQuesState, action: Action<{ sort: string }>) => ({ ...state, [loadedFlag(action)]: false }),
    queryEnd: (state: MyQuesState, action: Action<Record<string, unknown> & { sort: string }>) => {
      // The sort only picks the flag to set, so it is taken out before the rest is merged into the
      // state.
      const { sort: _sort, ...result } = action?.payload && typeof action.payload === 'object' ? action.payload : ({} as any);
      return { ...state, ...result, [loadedFlag(action)]: true };
    },
    updateHeard: (state: MyQuesState, { payload }: Action<MyQuesListen>) => {
      const field = listOf(payload?.page);
      // The `listen` mark stays as loaded; a paid-for answer no longer costs anything.
      const list = changeAdopted(state[field], payload?.quesId, (a) => (a.objectId === payload?.ansId ? heardOnce(a, false) : a));
      // The list, the current answer and its tab change together, so playId and page keep pointing
      // at the same entry. When changeAdopted yields no list, the same state object is returned
      // and nothing changes.
      return list && payload ? { ...state, [field]: list, flag: !state.flag, playId: payload.ansId, page: payload.page === 0 ? 0 : 1 } : state;
    },
    updateLike: (state: MyQuesState, { payload }: Action<{ quesId: string; like: boolean; page: number }>) => {
      const field = listOf(payload?.page);
      const list = changeAdopted(state[field], payload?.quesId, (a) => likedNow(a, payload?.like === true));
      return list ? { ...state, [field]: list, flag: !state.flag } : state;
    },
  },
  effects: {
    async query(payload: { limit?: number; page?: number; list?: Question[]; sort: string }, { put }) {
      // Settled once, so that queryStart and queryEnd address the same flag: an unknown sort
      // becomes "listen" and touches queryListen both times.
      const sort = payload?.sort === 'mine' ? 'mine' : 'listen';
      put('queryStart', { sort });
      // Without a payload this asks for page 0 with ten entries and an empty list to build on.
      const result = await askService.myQues({ limit: payload?.limit ?? 10, page: payload?.page ?? 0, list: payload?.list ?? [], sort });
      if (!result) return;
      put('queryEnd', { ...result, sort });
    },
    async up(payload: MyQuesListen, { put }) {
      const result = await askService.up({ ansId: payload?.ansId });
      if (!result) return;
      // The question's id and the tab are added after the reply's fields and so win over them;
      // updateLike needs both to find the list and the question in it. The like value itself must
      // come from the reply, and anything but true counts as not liked.
      put('updateLike', { ...result, quesId: payload?.quesId, page: payload?.page });
    },
    // Playing is left to the shared listen effect, which receives the payload and the helpers
    // unchanged.
    listen: (payload: MyQuesListen & ListenRequest, helpers) => listenEffect(payload, helpers),
  },
});
