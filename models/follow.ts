// The cooks the user follows.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import followService from '@/services/followService';

export interface FollowState {
  querySuccess: boolean;
  followees: Record<string, any>[];
}

export const followInitialState: FollowState = { querySuccess: false, followees: [] };

export default model({
  namespace: 'follow',
  state: followInitialState,
  reducers: { ...listReducers },
  effects: {
    async query(_payload: void, { put }) {
      put('queryStart');
      const result = await followService.query();
      if (!result) return;
      put('queryEnd', result);
    },
  },
});
