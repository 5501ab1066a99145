// In the browser the back button and the Escape key stand for the hardware back key.
// A sentinel history entry sits on top of the page's own; a popstate means the back button was
// pressed. When the app handles it the sentinel goes back on, otherwise the browser is left to go
// back for real.
export type BackListener = () => boolean;

const SENTINEL = 'kestrova-back';
const listeners: BackListener[] = [];
let detach: (() => void) | null = null;
let leaving = false;

function dispatchBack(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    try {
      if (listeners[i]()) return true;
    } catch (error) {
      console.error(error);
    }
  }
  return false;
}

function pushSentinel(): void {
  window.history.pushState({ [SENTINEL]: true }, '');
}

function attach(): () => void {
  const onPopState = () => {
    if (leaving) return;
    if (dispatchBack()) {
      pushSentinel();
    } else {
      leaving = true;
      window.history.back();
      // Nothing before this page to go back to: stay, and keep listening.
      setTimeout(() => {
        leaving = false;
        if (!window.history.state?.[SENTINEL]) pushSentinel();
      }, 500);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (dispatchBack()) event.preventDefault();
  };
  // After a reload the page already sits on its sentinel.
  if (!window.history.state?.[SENTINEL]) pushSentinel();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

export function addBackListener(listener: BackListener): () => void {
  if (typeof window === 'undefined') return () => undefined;
  listeners.push(listener);
  if (!detach) detach = attach();
  return () => {
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
    if (listeners.length === 0 && detach) {
      detach();
      detach = null;
    }
  };
}

