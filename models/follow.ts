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
  reducers: {
    ...listReducers,
    /** A follow or unfollow made elsewhere shows in the list at once, without waiting for the next visit. */
    followChanged(state: FollowState, action: { payload?: { user?: Record<string, any>; isFollow?: boolean } }): FollowState {
      const user = action.payload?.user;
      const id = user?.objectId;
      if (typeof id !== 'string' || !id) return state;
      const others = state.followees.filter((f) => f?.objectId !== id);
      if (!action.payload?.isFollow) return others.length === state.followees.length ? state : { ...state, followees: others };
      // Only a whole record can be listed; a bare id waits for the next visit.
      if (others.length !== state.followees.length || Object.keys(user).length < 2) return state;
      return { ...state, followees: [JSON.parse(JSON.stringify(user)), ...others] };
    },
  },
  effects: {
    async query(_payload: void, { put }) {
      put('queryStart');
      const result = await followService.query();
      if (!result) return;
      put('queryEnd', result);
    },
  },
});
