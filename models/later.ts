// Watch later: the user's "later" menu.
import { model } from '@/core/model';
import { personalListEffects } from '@/models/shared/personalList';
import { listReducers, personalListState, type PersonalListState } from '@/core/paging';

/**
 * Starts the slice from the shared personal-list shape; the list reducers and effects spread in
 * below supply all its behaviour.
 */
export const laterInitialState: PersonalListState = personalListState();

export default model({
  namespace: 'later',
  state: laterInitialState,
  reducers: { ...listReducers },
  effects: { ...personalListEffects },
});
