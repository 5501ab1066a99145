// One question's answers screen: the question, its answers, permissions, player and recorder.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';

/** Every recording is written to this one file in the app's documents folder. */
export const RECORDING_FILE = 'kestrova.aac';

/** The documents folder as the recorder reports it; "" until a recorder says otherwise. */
export const documentsDirectory = '';

export interface AnsState {
  quesId: string;
  querySuccess: boolean;
  question: Record<string, any>;
  adoptAns: Record<string, any> | null;
  ans: Record<string, any>[];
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
  flag: boolean;
  currentTime: number;
  recording: boolean;
  stoppedRecording: boolean;
  audioPath: string;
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

export default model({
  namespace: 'ans',
  state: ansInitialState,
  reducers: { ...listReducers },
  effects: {},
});
