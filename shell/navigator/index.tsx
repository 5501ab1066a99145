// Our navigator view: draws the router state and sends its own moves through the store.
// Screens set their headers through core/headerOptions, never by importing this shell.
import React from 'react';
import Stack from '@/shell/navigator/Stack';
import { useAppDispatch, useAppSelector } from '@/hooks/store';

export { PUSH_DURATION_MS } from '@/shell/navigator/Stack';

export default function Navigator() {
  const state = useAppSelector((root) => root.router);
  const dispatch = useAppDispatch();
  if (!state) return null;
  return <Stack state={state} dispatch={dispatch} />;
}
