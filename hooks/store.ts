// The typed hooks screens and views read and drive the store with: the slices as RootState types
// them, and a dispatch that takes only the actions the models and the navigator accept. The only
// module that touches react-redux's own hooks.
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppAction, RootState } from '@/models';

export type { AppAction, RootState };

/** An effect's action answers with the promise of its run's end; any other with the action itself. */
export type AppDispatch = (action: AppAction) => unknown;

export interface AppStore {
  getState(): RootState;
  dispatch: AppDispatch;
  /** Calls `listener` after every action; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const useAppSelector = useSelector.withTypes<RootState>();

export function useAppDispatch(): AppDispatch {
  return useDispatch() as AppDispatch;
}

/** The store itself, for handlers that read the state at the moment they run. */
export function useAppStore(): AppStore {
  return useStore() as unknown as AppStore;
}
