// The Home screen on the real store runtime. The `home` and `app` models are probes with the
// real state shape that record what the screen sends; the card view counts its mockRenders.
import React from 'react';
import { FlatList, InteractionManager } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import { createApp } from '@/core/store';
import { homeInitialState } from '@/models/home';
import { recipes } from '@/views/__fixtures__/recipes';
import Home from '@/screens/catalogue/Home';

/**
 * Render count per recipe objectId. Jest hoists the `jest.mock` call below above the imports and
 * lets its factory use outer variables only if their names start with `mock`, so the prefix has to
 * stay.
 */
const mockRenders = new Map<string, number>();
jest.mock('@/views/BigRecipe', () => {
  const actual = jest.requireActual('@/views/BigRecipe');
  // The hoisted factory cannot use the file's own React import, so it requires React itself.
  const React = jest.requireActual('react');
  // `type` on a memo component is the function it wraps. Counted calls that function directly
  // under a new memo with the default shallow comparison, so the count rises only when a card is
  // really drawn, not when its props are unchanged.
  const inner = actual.default.type;
  const Counted = React.memo((props: any) => {
    mockRenders.set(props.data.objectId, (mockRenders.get(props.data.objectId) ?? 0) + 1);
    return inner(props);
  });
  return { ...actual, __esModule: true, default: Counted };
});

/**
 * Builds a fresh store for each call and renders Home on it. The arguments are spread over the
 * default state, so a test names only the fields it cares about. `sent` is a live array: it keeps
 * growing as the test acts on the screen.
 */
function mount(home: Record<string, unknown> = {}, app: Record<string, unknown> = {}) {
  const sent: { type: string; payload?: any }[] = [];
  // The recorded effects put nothing back, so the `home` state stays as mounted until a test
  // dispatches a reducer action itself.
  const record = (type: string) => (payload: any) => void sent.push({ type, payload });
  const store = createApp();
  store.model(
    model({
      namespace: 'home',
      state: { ...homeInitialState, ...home },
      reducers: listReducers,
      effects: { query: record('home/query'), refresh: record('home/refresh') },
    }),
  );
  store.model(
    model({
      namespace: 'app',
      state: { isConnected: true, login: false, user: '', ...app },
      reducers: { updateInfo: (state, { payload }) => ({ ...state, ...payload }) },
    }),
  );
  store.model(model({ namespace: 'recipeList', state: {}, effects: { addToMenu: record('recipeList/addToMenu') } }));
  const started = store.start();
  // The wrapper goes in before the render so that the screen picks it up. Model effects already
  // record themselves, so only navigation actions are pushed here; pushing the rest would list
  // them twice.
  const original = started.dispatch;
  // Navigation actions have no model here; keep them too.
  (started as any).dispatch = (action: any) => {
    if (typeof action?.type === 'string' && action.type.startsWith('Navigation/')) sent.push(action);
    return original(action);
  };
  render(
    <Provider store={started}>
      <Home route={{ key: 'Home', routeName: 'Home' }} />
    </Provider>,
  );
  return { store, sent };
}

// Async, so that what the load leaves behind (a page or a failure line) is drawn inside act().
const endReached = () =>
  act(async () => {
    screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
  });

test('first display sends the launch load once, with delay (three days on) and gotoMe', async () => {
  // Running the task at once means the launch request is already in `sent` when mount returns.
  jest.spyOn(InteractionManager, 'runAfterInteractions').mockImplementation((task: any) => {
    task();
    return { then: jest.fn(), done: jest.fn(), cancel: jest.fn() } as any;
  });
  const before = new Date();
  const { store, sent } = mount();
  const launches = sent.filter((a) => a.type === 'home/refresh');
  expect(launches).toHaveLength(1);
  const { launch, delay, gotoMe } = launches[0].payload;
  expect(launch).toBe(true);
  delay();
  // setDate moves by calendar days and rolls over the month end: the 30th of a 30-day month
  // becomes the 3rd. The few seconds of tolerance cover the time between taking `before` and
  // calling `delay`.
  const next = new Date(store.getState().app.nextDate);
  const expected = new Date(before);
  expected.setDate(expected.getDate() + 3);
  expect(Math.abs(next.getTime() - expected.getTime())).toBeLessThan(5000);
  expect(next.getHours()).toBe(expected.getHours());
  gotoMe();
  expect(sent).toContainEqual({ type: 'Navigation/NAVIGATE', routeName: 'Me' });

  // A second mount in the same run does not launch again.
  screen.unmount();
  // This mount has a new store and a new component, yet no second launch, so the memory of the
  // first one outlives both. That is why this test has to run before others here that could use up
  // the launch.
  const again = mount();
  expect(again.sent.filter((a) => a.type === 'home/refresh')).toEqual([]);
});

test.each([
  // state, connected → a page request?
  [{ page: 0, querySuccess: false, hasMore: true }, true, true],
  [{ page: 2, querySuccess: false, hasMore: true }, true, false], // a page is on its way
  [{ page: 2, querySuccess: true, hasMore: true }, true, true],
  [{ page: 2, querySuccess: true, hasMore: false }, true, false],
  [{ page: 2, querySuccess: true, hasMore: true }, false, false],
])('end of list with %p, connected %p → request %p', async (state, isConnected, asks) => {
  // Ten recipes per loaded page: page 0 gives an empty list, page 2 gives 20.
  const list = recipes(state.page * 10);
  const { sent } = mount({ ...state, recipeList: list }, { isConnected });
  await endReached();
  const queries = sent.filter((a) => a.type === 'home/query');
  // The request carries the current `page` unchanged together with the list so far, so page 2
  // sends `page: 2` and its 20 recipes.
  expect(queries).toEqual(asks ? [{ type: 'home/query', payload: { page: state.page, recipeList: list } }] : []);
});

test('the end of the list reported twice while the first page loads asks once', async () => {
  const { sent } = mount();
  const end = () => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
  // Both calls share one act and the probe changes no `home` state, so the second call meets the
  // same page 0 that allowed the first. Something other than those fields has to hold it back.
  await act(async () => {
    end();
    end();
  });
  expect(sent.filter((a) => a.type === 'home/query')).toHaveLength(1);
});

test('overflow actions: signed out opens Login, a bound-phone-less WeChat user binds, signed in adds', () => {
  // In the middle case `login` is false but the user already has an objectId, which separates it
  // from the signed-out case with its empty user.
  const cases: [Record<string, unknown>, any][] = [
    [{ login: false, user: '' }, { type: 'Navigation/NAVIGATE', routeName: 'Login' }],
    [{ login: false, user: { objectId: 'w' } }, { type: 'Navigation/NAVIGATE', routeName: 'Register', params: { type: 'verifyMobilePhone' } }],
    [{ login: true, user: { objectId: 'u' } }, { type: 'recipeList/addToMenu', payload: { type: 'later', objectId: 'r1' } }],
  ];
  for (const [app, expected] of cases) {
    const { sent } = mount({ recipeList: recipes(2), page: 1, querySuccess: true }, app);
    const card = screen.UNSAFE_getByType(FlatList).props;
    // Calls the handler on the element that renderItem returns, so no menu has to be opened. The
    // chosen `value` arrives as the payload's `type`.
    act(() => card.renderItem({ item: recipes(2)[1], index: 1 }).props.addToMenu({ value: 'later', objectId: 'r1' }));
    // A launch load may be among the records, so it is filtered out before the last action is
    // taken.
    expect(sent.filter((a) => a.type !== 'home/refresh').pop()).toEqual(expected);
    screen.unmount();
  }
});

test('a page append redraws only the new cards', () => {
  const first = recipes(3);
  // Other tests draw cards too, and their counts would add to these.
  mockRenders.clear();
  const { store } = mount({ recipeList: first, page: 1, querySuccess: true });
  const counts = () => first.map((r) => mockRenders.get(r.objectId));
  const before = counts();
  expect(before).toEqual([1, 1, 1]);
  // The first three entries stay the same objects, and only the recipes at index 3 and 4 are
  // added. Copies in their place would defeat the shallow comparison and redraw the old cards.
  const more = [...first, ...recipes(5).slice(3)];
  act(() => {
    store.dispatch({ type: 'home/queryStart' });
    store.dispatch({ type: 'home/queryEnd', payload: { recipeList: more, page: 2, hasMore: true } });
  });
  expect(counts()).toEqual(before);
  // Shows that the longer list did reach the screen; without this, unchanged counts could also
  // mean that nothing happened.
  expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(5);
});

test.each([
  // home state → footer lines shown
  [{}, ['努力加载中...']], // first start, nothing loaded yet
  [{ refresh: true }, []], // the launch load: the pull spinner instead
  [{ querySuccess: true, hasMore: false, recipeList: [] }, ['没有更多了呦']], // an empty first page
  [{ querySuccess: true, page: 1, recipeList: recipes(2) }, []],
])('footer under the list for %p', (home, lines) => {
  mount(home);
  // queryByText gives null for a missing line and throws if it finds the line twice, so a doubled
  // footer fails as well.
  const shown = ['努力加载中...', '没有更多了呦'].filter((text) => screen.queryByText(text));
  expect(shown).toEqual(lines);
});
