// Viewing history: the user's "history" menu, newest first.
import { model } from '@/core/model';
import { personalListEffects } from '@/models/shared/personalList';
import { listReducers, personalListState, type PersonalListState } from '@/core/paging';

export const historyInitialState: PersonalListState = personalListState();

/**
 * Reducers and effects come whole from the shared paging and personal-list code, which fav uses
 * too, so a change there reaches both.
 */
export default model({
  namespace: 'history',
  state: historyInitialState,
  reducers: { ...listReducers },
  effects: { ...personalListEffects },
});
