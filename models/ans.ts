// One question's answers screen: the question, its answers, permissions, player and recorder.
import { model, type Action } from '@/core/model';
import { NavigationActions } from '@/core/navigation';
import { ToastShort } from '@/core/toast';
import { listReducers } from '@/core/paging';
import type { Answer, Question } from '@/core/types';
import { heardOnce, likedNow } from '@/models/qaRecords';
import { listenEffect, type ListenRequest } from '@/models/shared/listen';
import { askService, type SubmitAnswer } from '@/services/askService';

/** Every recording is written to this one file in the app's documents folder. */
export const RECORDING_FILE = 'kestrova.aac';

/** The documents folder as the recorder reports it; "" until a recorder says otherwise. */
export const documentsDirectory = '';

/**
 * The adopted answer lives in `adoptAns` and the rest in `ans`. Reducers that look an answer up by
 * id have to consider both places.
 */
export interface AnsState {
  quesId: string;
  querySuccess: boolean;
  question: Partial<Question>;
  adoptAns: Answer | null;
  ans: Answer[];
  showInput: boolean;
  showDel: boolean;
  showAdopt: boolean;
  showModal: boolean;
  reportType: string;
  reportId: string;
  mode: 'audio' | 'text';
  inputVal: string;
  inputHeight: number;
  initInputHeight: number;
  playId: string;
  playAudio: string;
  duration: number;
  playTime: number;
  coverWidth: number;
  paused: boolean;
  /**
   * Flipped by `changeAnswer`, `liveAns` and `liveAdopt` whenever they return a new state. The
   * reducers here read it only to invert it, so the change matters, not the value.
   */
  flag: boolean;
  currentTime: number;
  recording: boolean;
  stoppedRecording: boolean;
  audioPath: string;
  /**
   * Left out of `ansInitialState`, so it starts undefined, which is distinct from an explicit
   * false.
   */
  hasPermission?: boolean;
}

export const ansInitialState: AnsState = {
  quesId: '',
  querySuccess: false,
  question: {},
  adoptAns: null,
  ans: [],
  showInput: false,
  showDel: false,
  showAdopt: false,
  showModal: false,
  reportType: '',
  reportId: '',
  mode: 'audio',
  inputVal: '',
  inputHeight: 0,
  initInputHeight: 0,
  playId: '',
  playAudio: '',
  duration: 0,
  playTime: 0,
  coverWidth: 0,
  paused: true,
  flag: false,
  currentTime: 0,
  recording: false,
  stoppedRecording: false,
  audioPath: `${documentsDirectory}/${RECORDING_FILE}`,
};

/** The state with the named answer changed, wherever it is (adopted first); the same state when absent. */
function changeAnswer(state: AnsState, ansId: unknown, change: (a: Answer) => Answer): AnsState {
  // If the id were in both places, only the adopted copy would change, because this returns before
  // the list is searched.
  if (state.adoptAns && state.adoptAns.objectId === ansId) return { ...state, adoptAns: change(state.adoptAns), flag: !state.flag };
  const at = (state.ans ?? []).findIndex((a) => a?.objectId === ansId);
  // Handing back the very same object matters: `updateHeard` compares references to learn whether
  // the answer was found.
  if (at < 0) return state;
  // The array is copied before the slot is replaced, so the previous state keeps its own list.
  const ans = state.ans.slice();
  ans[at] = change(ans[at]);
  return { ...state, ans, flag: !state.flag };
}

/** A delivered record that can stand as an answer: it has an id. */
const isAnswer = (value: unknown): value is Answer => !!value && typeof value === 'object' && typeof (value as { objectId?: unknown }).objectId === 'string';

export default model({
  namespace: 'ans',
  state: ansInitialState,
  reducers: {
    ...listReducers,
    // `playId` moves to the answer only when `changeAnswer` found it; an unknown id leaves the
    // state untouched.
    updateHeard: (state: AnsState, { payload }: Action<{ ansId: string }>) => {
      const next = changeAnswer(state, payload?.ansId, (a) => heardOnce(a));
      return next === state || !payload ? state : { ...next, playId: payload.ansId };
    },
    // Only a literal `true` counts as a like; a missing or other value is passed on as false.
    updateLike: (state: AnsState, { payload }: Action<{ ansId: string; like: boolean }>) => changeAnswer(state, payload?.ansId, (a) => likedNow(a, payload?.like === true)),
    liveAns: (state: AnsState, { payload }: Action<Record<string, unknown>>) => {
      if (!isAnswer(payload)) return state;
      // Deliveries of a question opened earlier do not belong here.
      const question = (payload.question as { objectId?: string } | undefined)?.objectId;
      // The check needs both ids. With `quesId` "q1", a delivery for "q2" is dropped, while one
      // naming no question is accepted.
      if (question && state.quesId && question !== state.quesId) return state;
      // A repeated delivery keeps the list as it is, but still clears `showDel` and flips `flag`.
      // A new answer goes to the front.
      const known = state.ans.some((a) => a.objectId === payload.objectId) || state.adoptAns?.objectId === payload.objectId;
      return { ...state, ans: known ? state.ans : [payload, ...state.ans], showDel: false, flag: !state.flag };
    },
    liveAdopt: (state: AnsState, { payload }: Action<Record<string, unknown>>) => {
      if (!isAnswer(payload)) return state;
      const question = (payload.question as { objectId?: string } | undefined)?.objectId;
      if (question && state.quesId && question !== state.quesId) return state;
      // Filtering keeps the adopted answer from showing twice: with a, b, c listed and b adopted,
      // `ans` becomes a, c. If it was never listed, the filter removes nothing.
      return { ...state, adoptAns: payload, ans: state.ans.filter((a) => a.objectId !== payload.objectId), showAdopt: false, showInput: false, flag: !state.flag };
    },
  },
  effects: {
    // Runs in two steps, since the list request uses the `quesId` returned by the first. If the
    // first gives nothing, no list is requested; if only the second fails, the data from
    // `queryEnd` stays.
    async query(payload: { quesId: string }, { put }) {
      put('queryStart');
      const first = await askService.queryAns({ quesId: payload?.quesId });
      if (!first) return;
      put('queryEnd', first);
      const list = await askService.queryAnsList({ quesId: first.quesId });
      if (!list) return;
      put('updateInfo', list);
    },
    // The input is cleared only after the service returns a posted answer, so a failed submission
    // keeps the typed text.
    async submit(payload: SubmitAnswer, { put }) {
      const posted = await askService.submitAns(payload);
      if (!posted) return;
      put('updateInfo', { inputVal: '', inputHeight: 0 });
      // The poster's own answer is listed at once: live deliveries carry voice answers only, and
      // one that arrives as well is listed once.
      put('liveAns', posted);
    },
    // The like is not shown ahead of the reply: `updateLike` gets the service's result, which must
    // carry `ansId` and `like`.
    async up(payload: { ansId: string }, { put }) {
      const result = await askService.up({ ansId: payload?.ansId });
      if (!result) return;
      put('updateLike', result);
    },
    // Puts nothing into the state itself; `liveAdopt` is the reducer that moves an answer into
    // `adoptAns`.
    async adopt(payload: { question: string; answer: string }) {
      await askService.adopt({ question: payload?.question, answer: payload?.answer });
    },
    listen: (payload: ListenRequest, helpers) => listenEffect(payload, helpers),
    async delete(payload: { quesId: string }, { put }) {
      const done = await askService.delQues({ quesId: payload?.quesId });
      if (!done) return;
      put('qa/refresh');
      // Awaited so that the toast comes after the navigation action has been put.
      await put(NavigationActions.back());
      ToastShort('删除成功');
    },
    async report(payload: { reportType: string; reportId: string; reason: string }) {
      const done = await askService.report({ reportType: payload?.reportType, reportId: payload?.reportId, reason: payload?.reason });
      if (!done) return;
      ToastShort('举报成功');
    },
  },
});
