// The first start of the app: the Home list asks for page 0 once, through the launch load.
import React from 'react';
import { FlatList, InteractionManager } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import { createApp } from '@/core/store';
import { homeInitialState } from '@/models/home';
import Home from '@/screens/catalogue/Home';

test('the end of the empty list before and during the launch load asks for nothing more', async () => {
  let launch: (() => void) | undefined;
  jest.spyOn(InteractionManager, 'runAfterInteractions').mockImplementation((task: any) => {
    launch = task;
    return { then: jest.fn(), done: jest.fn(), cancel: jest.fn() } as any;
  });
  const firstPages: string[] = [];
  const store = createApp();
  store.model(
    model({
      namespace: 'home',
      state: homeInitialState,
      reducers: listReducers,
      effects: {
        query: (payload) => void firstPages.push(`query ${payload.page}`),
        // The launch load's own first step: the list is refreshing until its page is merged.
        refresh: (_payload, { put }) => {
          firstPages.push('refresh');
          put('queryStart', { refresh: true });
        },
      },
    }),
  );
  store.model(model({ namespace: 'app', state: { isConnected: true, login: false, user: '' }, reducers: {} }));
  const started = store.start();
  render(
    <Provider store={started}>
      <Home route={{ key: 'Home', routeName: 'Home' }} />
    </Provider>,
  );
  const endReached = () => act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 }));
  endReached();
  act(() => launch!());
  endReached();
  endReached();
  expect(firstPages).toEqual(['refresh']);

  // Once the first page is in, the end of the list asks for the next one.
  act(() => {
    started.dispatch({ type: 'home/updateInfo', payload: { refresh: false } });
    started.dispatch({ type: 'home/queryEnd', payload: { recipeList: [{ objectId: 'a' }], page: 1, hasMore: true } });
  });
  endReached();
  expect(firstPages).toEqual(['refresh', 'query 1']);
  // What the page's run leaves behind is drawn inside act().
  await act(async () => {});
});
