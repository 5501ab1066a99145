// The navigation state lives in the store; every move is a navigation action that the watcher applies.
import { model, type Action } from '@/core/model';
import { delay } from '@/core/time';
import { isNavigationAction, routerReducer, NAVIGATE, type NavigationAction } from '@/core/router';

/** Pause after each navigate; navigation actions arriving meanwhile are dropped (stops double taps). */
export const NAVIGATE_PAUSE_MS = 250;

export default model({
  namespace: 'router',
  state: routerReducer(),
  reducers: {
    apply(state, { payload }: Action<NavigationAction>) {
      return routerReducer(state, payload);
    },
    updateInfo(state, { payload }) {
      return { ...state, ...payload };
    },
  },
  effects: {
    watch: {
      watcher: true,
      async run({ put, take }) {
        for (;;) {
          const action = (await take((item) => isNavigationAction(item))) as unknown as NavigationAction;
          try {
            put('apply', action);
            if (action.type === NAVIGATE) {
              await delay(NAVIGATE_PAUSE_MS);
              // Not awaited: the unread counts load while navigation goes on.
              if (action.routeName === 'Me') {
                put('me/queryMsg');
                // Coins may have moved without this app (an answer heard by others, a grant).
                put('app/refresh');
              }
            }
          } catch (error) {
            // The watcher must outlive any single bad action.
            console.log('onError', error);
          }
        }
      },
    },
  },
});
