/*
 * Dispatches navigation actions to the router model and checks which of them reach the route tree,
 * and when. A small "me" model records its queryMsg calls, so the load that follows a move to Me
 * can be timed. Fake timers let the tests stop one millisecond before the 250 ms pause ends, and
 * settle must run after a dispatch before the result is read.
 */
import { createApp } from '@/core/store';
import { model } from '@/core/model';
import { NavigationActions as N, activeRouteName } from '@/core/router';
import router from '@/models/router';

// The real store runtime with the router model and a stand-in "me" model that counts its loads.
function start() {
  const seen: string[] = [];
  const app = createApp({ onError: () => undefined });
  app.model(router);
  app.model(
    model({
      namespace: 'me',
      state: {},
      effects: {
        async queryMsg() {
          seen.push('me/queryMsg');
        },
      },
    }),
  );
  app.start();
  // Even with 0 ms the async variant lets pending promises run, which the watcher needs to take up
  // an action.
  const settle = async (ms = 0) => {
    await jest.advanceTimersByTimeAsync(ms);
  };
  return { app, seen, settle, route: () => activeRouteName(app.getState().router), depth: () => app.getState().router.routes.length };
}

// Installed before start() is called in a test, so the watcher's delays are created on the fake
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('router watcher', () => {
  it('applies a navigate and drops navigation actions for the next 250 ms', async () => {
    const { app, settle, route, depth } = start();
    app.dispatch(N.navigate({ routeName: 'Recipe', params: { objectId: 'a' } }));
    await settle();
    expect(route()).toBe('Recipe');

    // A second tap on another video, and a set-params, inside the pause: neither lands.
    app.dispatch(N.navigate({ routeName: 'Recipe', params: { objectId: 'b' } }));
    await settle(100);
    const key = app.getState().router.routes[1].key;
    app.dispatch(N.setParams({ key, params: { title: 'late' } }));
    // 100 + 149 = 249 ms since the navigate, the last millisecond inside the pause; the settle(1)
    // further down reaches 250.
    await settle(149);
    expect(depth()).toBe(2);
    expect(app.getState().router.routes[1].params).toEqual({ objectId: 'a' });

    // Once the pause is over the next action is taken again.
    await settle(1);
    app.dispatch(N.navigate({ routeName: 'Cook', params: { userId: 'u' } }));
    await settle();
    expect(route()).toBe('Cook');
  });

  it('does not pause after back, so a quick second back also lands', async () => {
    const { app, settle, depth } = start();
    app.dispatch(N.navigate({ routeName: 'Recipe' }));
    // Lets the pause after each navigate run out; otherwise the next action would be dropped and
    // the depth would prove nothing about back.
    await settle(250);
    app.dispatch(N.navigate({ routeName: 'Cook' }));
    await settle(250);
    app.dispatch(N.back());
    await settle();
    app.dispatch(N.back());
    await settle();
    expect(depth()).toBe(1);
  });

  it('loads the unread counts after the pause of a move to Me, and only then', async () => {
    const { app, seen, settle, route } = start();
    app.dispatch(N.navigate({ routeName: 'Qa' }));
    await settle(300);
    expect(route()).toBe('Qa');
    expect(seen).toEqual([]);

    app.dispatch(N.navigate({ routeName: 'Me' }));
    await settle(249);
    expect(route()).toBe('Me');
    expect(seen).toEqual([]);
    await settle(1);
    expect(seen).toEqual(['me/queryMsg']);
  });

  it('keeps running after an action it cannot apply', async () => {
    const { app, settle, route } = start();
    const before = app.getState().router;
    // There is nothing to go back to on the first screen, and 42 is no route name. Both must leave
    // the same state object, and the navigate at the end shows that the watcher survived them.
    app.dispatch(N.back());
    app.dispatch({ type: 'router/apply', payload: { type: 'Navigation/NAVIGATE', routeName: 42 } });
    await settle();
    expect(app.getState().router).toBe(before);
    app.dispatch(N.navigate({ routeName: 'Search' }));
    await settle();
    expect(route()).toBe('Search');
  });
});
