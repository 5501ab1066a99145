// The first load runs once: after the transitions, or after the fallback timer when the idle
// callback is held off; never after the screen has gone.
import React from 'react';
import { InteractionManager } from 'react-native';
import { render } from '@testing-library/react-native';
import { TRANSITION_FALLBACK_MS, useAfterTransitions } from '@/hooks/useAfterTransitions';

function Probe({ run }: { run: () => void }) {
  useAfterTransitions(run);
  return null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['the transitions end first', true],
  ['the idle callback is held off', false],
])('runs once when %s', (_name, idle) => {
  // Holds the task instead of running it, so each case decides when, or whether, the idle callback
  // arrives before the timer.
  let pending: (() => void) | undefined;
  const spy = jest.spyOn(InteractionManager, 'runAfterInteractions').mockImplementation((task: any) => {
    pending = task;
    return { then: jest.fn(), done: jest.fn(), cancel: jest.fn() } as any;
  });
  const run = jest.fn();
  render(<Probe run={run} />);
  // With `idle` true the task runs now and the timer below must add no second run; otherwise the
  // timer is first.
  if (idle) pending?.();
  jest.advanceTimersByTime(TRANSITION_FALLBACK_MS + 10);
  // The late callback: in the held-off case the fallback has already called `run`, so this must
  // change nothing.
  pending?.();
  expect(run).toHaveBeenCalledTimes(1);
  spy.mockRestore();
});

test('nothing runs once the screen has gone', () => {
  // This mock drops the task, so only the fallback timer could still call `run` after the unmount.
  const spy = jest.spyOn(InteractionManager, 'runAfterInteractions').mockImplementation(() => ({ then: jest.fn(), done: jest.fn(), cancel: jest.fn() }) as any);
  const run = jest.fn();
  const { unmount } = render(<Probe run={run} />);
  unmount();
  jest.advanceTimersByTime(TRANSITION_FALLBACK_MS + 10);
  expect(run).not.toHaveBeenCalled();
  spy.mockRestore();
});
