// The cooks the user follows.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';

export interface FollowState {
  querySuccess: boolean;
  followees: Record<string, any>[];
}

export const followInitialState: FollowState = { querySuccess: false, followees: [] };

export default model({
  namespace: 'follow',
  state: followInitialState,
  reducers: { ...listReducers },
  effects: {},
});
