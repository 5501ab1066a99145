// The Discover tab: search box, rankings covers, recommended channels, tags and search history (kept).
import { model } from '@/core/model';
import { infoReducers } from '@/core/paging';
import searchService from '@/services/searchService';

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
  effects: {
    async query(_payload: void, { put }) {
      const hot = await searchService.queryHot();
      if (!hot) return;
      put('updateInfo', hot);
      const tags = await searchService.queryTags();
      if (!tags) return;
      put('updateInfo', tags);
    },
    async search(payload: { inputVal: string; focus?: boolean }, { put }) {
      // The box shows the text at once; the suggestions follow.
      put('updateInfo', payload);
      const result = await searchService.search({ inputVal: payload?.inputVal ?? '' });
      if (!result) return;
      put('updateInfo', result);
    },
  },
});
