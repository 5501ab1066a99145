// Our navigator view: draws the router state and sends its own moves through the store.
import React from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Stack from '@/core/navigator/Stack';
import type { NavigationState } from '@/core/router';

export { useHeaderOptions, type HeaderOptions } from '@/core/navigator/headerOptions';
export { PUSH_DURATION_MS } from '@/core/navigator/Stack';

export default function Navigator() {
  const state = useSelector((root: { router: NavigationState }) => root.router);
  const dispatch = useDispatch() as (action: unknown) => unknown;
  if (!state) return null;
  return <Stack state={state} dispatch={dispatch} />;
}
