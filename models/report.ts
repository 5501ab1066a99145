// A report of a comment or reply: the chosen reason and the user's own text.
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';
import { NavigationActions } from '@/core/navigation';
import type { CommentRecord, ReplyRecord, ReportRecord } from '@/core/types';
import { ToastShort } from '@/core/toast';
import { commentService } from '@/services/commentService';
import { isRefusal } from '@/services/safe';

export interface ReportState {
  querySuccess: boolean;
  comment: CommentRecord | ReplyRecord | Record<string, never>;
  type: string;
  /** Position in `reasons`; "" while none is chosen. */
  selectedInx: number | '';
  inputVal: string;
  upload: boolean;
  reasons: { reason: string }[];
}

export const REPORT_REASONS: { reason: string }[] = [
  { reason: '广告' },
  { reason: '色情' },
  { reason: '刷屏' },
  { reason: '引战' },
  { reason: '欺诈' },
  { reason: '侵权' },
  { reason: '人身攻击' },
  { reason: '视频不相关' },
  { reason: '其他' },
];

/** Position of "其他": its reason is the user's own text. */
export const OWN_REASON = 8;

export const reportInitialState: ReportState = {
  querySuccess: false,
  comment: {},
  type: '',
  selectedInx: '',
  inputVal: '',
  upload: false,
  reasons: REPORT_REASONS,
};

/** The record sent for the current choice; undefined while there is no reason to send. */
export function reportRecord(state: Pick<ReportState, 'comment' | 'type' | 'selectedInx' | 'inputVal' | 'reasons'>): ReportRecord | undefined {
  const fixed = state.selectedInx !== '' && state.selectedInx !== OWN_REASON;
  const reason = fixed ? state.reasons[state.selectedInx as number].reason : state.inputVal;
  if (!reason) return undefined;
  const term = (state.comment as { objectId?: string }).objectId ?? '';
  return state.type === 'reply' ? { type: 'reply', term, reason } : { term, reason };
}

export default model({
  namespace: 'report',
  state: reportInitialState,
  reducers: {
    ...infoReducers,
    uploadSuccess: (state: ReportState): ReportState => ({ ...state, inputVal: '', selectedInx: '', upload: false }),
  },
  effects: {
    async report(payload: { data: ReportRecord }, { put }) {
      put('updateInfo', { upload: true });
      const sent = await commentService.report(payload);
      if (isRefusal(sent)) {
        // The screen stays open with the choice made, and may send again.
        put('updateInfo', { upload: false });
        ToastShort(sent.refused);
        return;
      }
      put('uploadSuccess');
      put(NavigationActions.back());
    },
  },
});
