// Header settings a screen makes while it runs (a title it learns late, a button at the right, no
// header at all), kept per route key outside the store: they hold views, which are not state.
import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';

export interface HeaderOptions {
  title?: string;
  right?: ReactNode;
  hidden?: boolean;
}

const byKey = new Map<string, HeaderOptions>();
const listeners = new Set<() => void>();
const EMPTY: HeaderOptions = {};

function emit() {
  for (const listener of listeners) listener();
}

export function setHeaderOptions(key: string, options: HeaderOptions | undefined): void {
  if (options) byKey.set(key, options);
  else byKey.delete(key);
  emit();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** What the screen of this route has asked of its header. */
export function useHeaderOptionsOf(key: string | undefined): HeaderOptions {
  return useSyncExternalStore(
    subscribe,
    () => (key ? byKey.get(key) ?? EMPTY : EMPTY),
    () => EMPTY,
  );
}

/**
 * Lets a screen set its header: `useHeaderOptions(route.key, { title, right, hidden })`.
 * Options given here win over the route table's rule; they go when the screen unmounts.
 */
export function useHeaderOptions(routeKey: string, options: HeaderOptions): void {
  const { title, right, hidden } = options;
  useLayoutEffect(() => {
    setHeaderOptions(routeKey, { title, right, hidden });
  }, [routeKey, title, right, hidden]);
  useLayoutEffect(() => () => setHeaderOptions(routeKey, undefined), [routeKey]);
}
