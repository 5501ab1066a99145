// The Discover tab: search box, rankings covers, recommended channels, tags and search history (kept).
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';

export interface SearchState {
  inputVal: string;
  focus: boolean;
  hotCover: { image: string }[];
  cookerList: Record<string, any>[];
  hotTags: { objectId: string; title: string }[];
  tags: { objectId: string; title: string }[];
  /** At most 5, newest first, unique by title. */
  history: { title: string }[];
}

export const searchInitialState: SearchState = {
  inputVal: '',
  focus: false,
  hotCover: [],
  cookerList: [],
  hotTags: [],
  tags: [],
  history: [],
};

export default model({
  namespace: 'search',
  state: searchInitialState,
  reducers: { ...infoReducers },
  effects: {},
});
