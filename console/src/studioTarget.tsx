// Whose videos and lists the studio pages edit: the signed-in cook's own, or, for an operator, a
// cook's on their behalf. The pages call the same actions either way; only the function and the
// console addresses differ.
import { createContext, useContext } from 'react';
import { run } from './api';

export interface StudioTarget {
  /** Runs a studio action on this target's videos and lists. */
  call<T>(data: Record<string, unknown>): Promise<T>;
  /** The console address of a studio page ("videos", "video/<id>") for this target. */
  page(path: string): string;
  /** Set while an operator works on a cook's behalf. */
  behalfOf?: { objectId: string; nickName: string };
}

export const OWN_STUDIO: StudioTarget = { call: (data) => run('studio', data), page: (path) => path };

export function behalfOf(cook: { objectId: string; nickName: string }): StudioTarget {
  return {
    call: (data) => run('operatorVideos', { ...data, cook: cook.objectId }),
    page: (path) => `ops-cook/${cook.objectId}/${path === 'videos' ? '' : path}`.replace(/\/$/, ''),
    behalfOf: cook,
  };
}

export const StudioTargetContext = createContext<StudioTarget>(OWN_STUDIO);
export const useStudioTarget = (): StudioTarget => useContext(StudioTargetContext);
