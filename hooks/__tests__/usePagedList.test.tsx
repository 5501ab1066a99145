// The one load-more rule, as a table and on the real store runtime with a probe list model whose
// page loads the test answers (or fails) by hand.
import React from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import { createApp } from '@/core/store';
import { shouldLoadMore, usePagedList } from '@/hooks/usePagedList';
import { actions } from '@/models';
import { initialMyBillState } from '@/models/myBill';
import { subscribeToasts } from '@/platform/toast';

// The rule is a pure function of the slice and the page last asked for, so it is checked here
// without a store or a rendered hook. `asked` only decides while `querySuccess` is false: on page
// 0, asked 0 blocks a second request, while on page 2 a finished load asks again even with asked
// 2.
describe('shouldLoadMore', () => {
  test.each([
    // slice, page last asked for → asks?
    [{ page: 0, querySuccess: false, hasMore: true, refresh: false }, undefined, true], // first display
    [{ page: 0, querySuccess: false, hasMore: true, refresh: false }, 0, false], // first page on its way
    [{ page: 2, querySuccess: false, hasMore: true, refresh: false }, undefined, false], // a page or a refresh on its way
    [{ page: 2, querySuccess: true, hasMore: true, refresh: false }, undefined, true],
    [{ page: 2, querySuccess: true, hasMore: true, refresh: false }, 2, true], // answered: `asked` is stale
    [{ page: 2, querySuccess: true, hasMore: false, refresh: false }, undefined, false], // the end
  ])('%p, asked %p → %p', (slice, asked, asks) => {
    expect(shouldLoadMore(slice, asked)).toBe(asks);
  });
});

/**
 * Builds a store with the two slices the hook touches: `app`, where the connection guard looks,
 * and `myBill`, the probe list. Every run lands in `runs` in the order sent, and a query then
 * waits until the test calls its `answer`. Answering without records ends the run with no
 * `queryEnd`, which is how a failed page looks to the hook.
 */
function setUp(app: { isConnected: boolean } = { isConnected: true }) {
  const runs: { type: string; payload: any; answer: (records?: unknown[]) => void }[] = [];
  const store = createApp({ onError: () => undefined });
  store.model(model({ namespace: 'app', state: app, reducers: {} }));
  store.model(
    model({
      namespace: 'myBill',
      state: initialMyBillState,
      reducers: listReducers,
      effects: {
        // Like the real list models: queryStart, then the merged page, or nothing on a failure.
        async query(payload: any, { put }) {
          put('queryStart');
          const records = await new Promise<unknown[] | undefined>((resolve) => runs.push({ type: 'query', payload, answer: resolve }));
          // Two records count as a full page, matching the limit of 2 sent by the hook below. Two
          // answers therefore keep `hasMore` true, and one ends the list.
          if (records) put('queryEnd', { bills: [...payload.bills, ...records], page: payload.page + 1, hasMore: records.length >= 2 });
        },
        // This run ends at once and leaves the slice untouched, so `querySuccess` stays false and
        // the hook takes the refresh as unanswered.
        async refresh(payload: any) {
          runs.push({ type: 'refresh', payload, answer: () => undefined });
        },
      },
    }),
  );
  const started = store.start();
  const wrapper = ({ children }: { children: React.ReactNode }) => <Provider store={started}>{children}</Provider>;
  const { result } = renderHook(
    () =>
      usePagedList({
        select: (state) => state.myBill,
        query: ({ page, bills }) => actions.myBill.query({ limit: 2, page, bills }),
        refresh: ({ limit }) => actions.myBill.refresh({ limit }),
      }),
    { wrapper },
  );
  return { runs, result, store: started };
}

/**
 * The hook judges a load in a `then` after the effect's promise ends. A zero timer lets those
 * microtasks finish, and `act` covers the redraw that a new `failure` causes.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

test('the end reported again while a page loads asks once; the next end asks for the next page', async () => {
  const { runs, result } = setUp();
  act(() => result.current.listProps.loadMore());
  // The slice is still on page 0, so it is the remembered `asked` of 0 that stops this second
  // call.
  act(() => result.current.listProps.loadMore());
  expect(runs.map((run) => run.payload.page)).toEqual([0]);
  await act(async () => runs[0].answer([{ objectId: 'a' }, { objectId: 'b' }]));
  await settle();
  expect(result.current.slice).toMatchObject({ page: 1, querySuccess: true });
  act(() => result.current.listProps.loadMore());
  act(() => result.current.listProps.loadMore());
  expect(runs.map((run) => run.payload.page)).toEqual([0, 1]);
  // The last page came short: nothing more is asked for.
  await act(async () => runs[1].answer([{ objectId: 'c' }]));
  await settle();
  act(() => result.current.listProps.loadMore());
  expect(runs).toHaveLength(2);
  expect(result.current.listProps).toMatchObject({ hasMore: false, querySuccess: true });
});

test('a first page whose run ended without an answer is asked for again at the next end', async () => {
  const { runs, result } = setUp();
  act(() => result.current.listProps.loadMore());
  // No `queryEnd` follows, so `page` stays 0 with more to come: `loadFailed` answers true, and
  // `asked` is cleared so that the retry can pass the rule.
  await act(async () => runs[0].answer(undefined));
  await settle();
  expect(result.current.slice.querySuccess).toBe(false);
  // The list says so, and its retry asks for the same page.
  expect(result.current.listProps.failure).toBe('failed');
  act(() => result.current.listProps.onRetry());
  // The failure is cleared when the retry is sent, before any answer is in.
  expect(result.current.listProps.failure).toBeNull();
  expect(runs.map((run) => run.payload.page)).toEqual([0, 0]);
  await act(async () => runs[1].answer([{ objectId: 'a' }, { objectId: 'b' }]));
  await settle();
  expect(result.current.listProps.failure).toBeNull();
  expect(result.current.slice).toMatchObject({ page: 1, querySuccess: true });
});

test('a pull sends the refresh made from the slice; one that ends unanswered is a failure to retry', async () => {
  const { runs, result } = setUp();
  act(() => result.current.listProps.onRefresh?.());
  // The 20 is the limit held in the initial slice, which the refresh maker passes on; only the
  // query maker fixes 2.
  expect(runs).toEqual([expect.objectContaining({ type: 'refresh', payload: { limit: 20 } })]);
  await settle();
  expect(result.current.listProps.failure).toBe('failed');
  // `onRetry` repeats the kind of load that failed, so a second refresh goes out and not a page
  // query.
  act(() => result.current.listProps.onRetry());
  expect(runs.map((run) => run.type)).toEqual(['refresh', 'refresh']);
  await settle();
});

test('offline: neither the end nor a pull asks for anything, and the user is told', () => {
  const texts: string[] = [];
  const stop = subscribeToasts((message) => texts.push(message.text));
  const { runs, result } = setUp({ isConnected: false });
  act(() => result.current.listProps.loadMore());
  // The offline pull returns without setting a failure of its own; the 'offline' checked below
  // comes from `loadMore`, which sets it only while page 0 has not been answered.
  act(() => result.current.listProps.onRefresh?.());
  stop();
  expect(runs).toEqual([]);
  expect(texts).toEqual(['当前网络不可用', '当前网络不可用']);
  // Nothing was shown yet: the empty list says it is offline.
  expect(result.current.listProps.failure).toBe('offline');
});
