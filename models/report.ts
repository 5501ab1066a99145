// A report of a comment or reply: the chosen reason and the user's own text.
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';

export interface ReportState {
  querySuccess: boolean;
  comment: Record<string, any>;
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

export const reportInitialState: ReportState = {
  querySuccess: false,
  comment: {},
  type: '',
  selectedInx: '',
  inputVal: '',
  upload: false,
  reasons: REPORT_REASONS,
};

export default model({
  namespace: 'report',
  state: reportInitialState,
  reducers: { ...infoReducers },
  effects: {},
});
