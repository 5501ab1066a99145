// The page loading of a list screen, with the one rule for when a further page is asked for.
// The screen names its slice and the actions that load and refresh it; the hook answers the
// list's end and pull, and hands back what views/PagedList.tsx draws.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppSelector, useAppStore, type AppAction, type RootState } from '@/hooks/store';

/** The fields a paged slice has (see listState in core/paging.ts). */
export interface PagedSlice {
  querySuccess: boolean;
  page: number;
  hasMore: boolean;
  refresh: boolean;
}

export interface PagedListOptions<S extends PagedSlice, X> {
  /** The list's slice. */
  select: (state: RootState) => S;
  /** The action asking for the slice's next page; `extra` is what the caller of loadMore passed. */
  query: (slice: S, extra?: X) => AppAction;
  /** The action reloading the list from its first page; without it the list cannot be pulled. */
  refresh?: (slice: S) => AppAction;
  /** False while the screen's own first load is still to come (Home's launch load); default always ready. */
  ready?: () => boolean;
  /** Whether loading and refreshing first test the connection ("当前网络不可用"). Default true. */
  connectivityGuard?: boolean;
}

/** Why the list stopped without its page: no connection when it was asked for, or no answer. */
export type LoadFailure = 'offline' | 'failed';

export interface PagedList<S, X> {
  slice: S;
  failure: LoadFailure | null;
  /** The list's end: asks for the next page unless the rule below says one is already coming. */
  loadMore: (extra?: X) => void;
  onRefresh?: () => void;
  /** What views/PagedList takes. */
  listProps: {
    loadMore: () => void;
    onRefresh?: () => void;
    querySuccess: boolean;
    refresh: boolean;
    hasMore: boolean;
    failure: LoadFailure | null;
    /** Asks again for what failed (the page or the refresh). */
    onRetry: () => void;
  };
}

/**
 * Whether a finished load left its page unanswered: a page that arrived moves `page` on or ends
 * the list; a refresh that arrived has set `querySuccess` and dropped `refresh`.
 */
export function loadFailed(kind: 'page' | 'refresh', before: PagedSlice, after: PagedSlice | undefined): boolean {
  if (!after) return true;
  if (kind === 'refresh') return after.refresh || !after.querySuccess;
  return after.page === before.page && after.hasMore !== false && !after.refresh;
}

/**
 * Whether the end of the list asks for a page now: the one rule of every paged list. After the
 * first page, any unfinished load (`querySuccess` false: a page or a refresh) is on its way;
 * before it, the page this list last asked for (`asked`) is, until an answer is merged or its run
 * has ended. A model whose later page fails marks the load finished (`querySuccess`), so that the
 * next end of the list asks again.
 */
export function shouldLoadMore(slice: PagedSlice, asked: number | undefined): boolean {
  // A refresh is fetching the first page; a list end meanwhile would ask for it a second time.
  if (slice.refresh) return false;
  if (slice.page > 0 && !slice.querySuccess) return false;
  if (!slice.querySuccess && asked === slice.page) return false;
  return slice.hasMore;
}

export function usePagedList<S extends PagedSlice, X = never>(options: PagedListOptions<S, X>): PagedList<S, X> {
  const slice = useAppSelector(options.select);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  // Handlers read the options and the store when they run, so they stay the same across pages
  // and the rows never redraw for them.
  const current = useRef(options);
  current.current = options;

  const asked = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (slice?.querySuccess) asked.current = undefined;
  }, [slice?.querySuccess, slice?.page]);

  // What failed last, shown below the rows with a way to ask again; cleared by the next load.
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const failed = useRef<{ kind: 'page' | 'refresh'; extra?: X } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const fail = useCallback((why: LoadFailure, kind: 'page' | 'refresh', extra?: X) => {
    // A later ask without its own extra (the list's end) keeps the one the failed ask carried.
    failed.current = { kind, extra: extra ?? failed.current?.extra };
    if (mounted.current) setFailure(why);
  }, []);

  const loadMore = useCallback(
    (extra?: X) => {
      const { connectivityGuard, select, query, ready } = current.current;
      if (ready && !ready()) return;
      const now = select(store.getState());
      if (connectivityGuard !== false && !guards.isConnected()) {
        // Offline before anything is shown: the empty page says so, with a way to try again.
        if (now && now.page === 0 && !now.querySuccess) fail('offline', 'page', extra);
        return;
      }
      if (!now || !shouldLoadMore(now, asked.current)) return;
      const page = now.page;
      asked.current = page;
      setFailure(null);
      // An effect's dispatch answers with the end of its run; a run that ended without an answer
      // (a failed first page) lets the next end of the list ask again.
      const settle = () => {
        if (asked.current === page) asked.current = undefined;
        if (loadFailed('page', now, current.current.select(store.getState()))) fail('failed', 'page', extra);
      };
      Promise.resolve(dispatch(query(now, extra))).then(settle, settle);
    },
    [dispatch, guards, store, fail],
  );
  const endReached = useCallback(() => loadMore(), [loadMore]);

  const refreshAction = options.refresh;
  const onRefresh = useCallback(() => {
    const { connectivityGuard, select, refresh } = current.current;
    if (!refresh) return;
    if (connectivityGuard !== false && !guards.isConnected()) return;
    const now = select(store.getState());
    setFailure(null);
    const settle = () => {
      if (loadFailed('refresh', now, current.current.select(store.getState()))) fail('failed', 'refresh');
    };
    Promise.resolve(dispatch(refresh(now))).then(settle, settle);
  }, [dispatch, guards, store, fail]);

  const onRetry = useCallback(() => {
    const what = failed.current;
    failed.current = null;
    if (what?.kind === 'refresh') onRefresh();
    else loadMore(what?.extra);
  }, [loadMore, onRefresh]);

  const pull = refreshAction ? onRefresh : undefined;
  return {
    slice,
    failure,
    loadMore,
    onRefresh: pull,
    listProps: {
      loadMore: endReached,
      onRefresh: pull,
      querySuccess: !!slice?.querySuccess,
      refresh: !!slice?.refresh,
      hasMore: slice?.hasMore !== false,
      failure,
      onRetry,
    },
  };
}
