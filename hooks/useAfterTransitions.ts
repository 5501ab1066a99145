// Runs a screen's first load once its opening transition is over. The web's idle callback that
// InteractionManager waits for can be held off for seconds on a busy page, so a short timer
// runs the load too, whichever comes first; it runs once per mount.
import { useEffect, useRef } from 'react';
import { InteractionManager } from 'react-native';

export const TRANSITION_FALLBACK_MS = 600;

export function useAfterTransitions(run: () => void): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      latest.current();
    };
    const task = InteractionManager.runAfterInteractions(once);
    const timer = setTimeout(once, TRANSITION_FALLBACK_MS);
    return () => {
      done = true;
      task?.cancel?.();
      clearTimeout(timer);
    };
  }, []);
}
