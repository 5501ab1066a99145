// Runs a screen's first load once its opening transition is over. The web's idle callback that
// InteractionManager waits for can be held off for seconds on a busy page, so a short timer
// runs the load too, whichever comes first; it runs once per mount (and again when `key`
// changes). A function the load returns is called when the screen goes, e.g. to close subscriptions.
import { useEffect, useRef } from 'react';
import { InteractionManager } from 'react-native';

export const TRANSITION_FALLBACK_MS = 600;

export function useAfterTransitions(run: () => unknown, key?: unknown): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    let done = false;
    let cleanup: unknown;
    const once = () => {
      if (done) return;
      done = true;
      cleanup = latest.current();
    };
    const task = InteractionManager.runAfterInteractions(once);
    const timer = setTimeout(once, TRANSITION_FALLBACK_MS);
    return () => {
      done = true;
      task?.cancel?.();
      clearTimeout(timer);
      if (typeof cleanup === 'function') cleanup();
    };
  }, [key]);
}
