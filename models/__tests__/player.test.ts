// The player model on the real store runtime.
import { createApp } from '@/core/store';
import player, { playerInitialState } from '@/models/player';

/**
 * Starts a store with the player model alone. state is a function, so each call reads the current
 * slice and not a copy from the start.
 */
function start() {
  const app = createApp();
  app.model(player);
  const store = app.start();
  return { store, state: () => store.getState().player };
}

// Installed before a tap can set its timeout; otherwise the tests would wait for real seconds.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('starts with nothing shown and the times at 00:00', () => {
  expect(start().state()).toEqual({ ...playerInitialState });
  expect(playerInitialState).toMatchObject({ showController: false, timer: '', play: false, mesc: 0, vDuration: '00:00', vPosition: '00:00', progressBar: 0 });
});

test('updateInfo merges; tapEnd hides the controller and forgets the timer', () => {
  const t = start();
  t.store.dispatch({ type: 'player/updateInfo', payload: { showController: true, timer: 7 as any, position: 1200 } });
  expect(t.state()).toMatchObject({ showController: true, timer: 7, position: 1200, play: false });
  t.store.dispatch({ type: 'player/tapEnd' });
  // tapEnd resets two fields, and the playback position survives it.
  expect(t.state()).toMatchObject({ showController: false, timer: '', position: 1200 });
});

test('tap shows the controller and runs its action after the time; a new tap replaces a pending one', () => {
  const t = start();
  t.store.dispatch({ type: 'player/tap', payload: { time: 5000, action: { type: 'player/tapEnd' } } });
  expect(t.state().showController).toBe(true);
  expect(t.state().timer).not.toBe('');
  jest.advanceTimersByTime(3000);
  // An action can also be a function, which here simply records that it ran.
  const ran = jest.fn();
  t.store.dispatch({ type: 'player/tap', payload: { time: 5000, action: ran } });
  // The first timer would have fired here.
  jest.advanceTimersByTime(2500);
  // At 5500 ms the first tap's tapEnd, due at 5000, would have hidden the controller.
  expect(t.state().showController).toBe(true);
  // This reaches 8000 ms, which is 3000 plus the second tap's own 5000.
  jest.advanceTimersByTime(2500);
  expect(ran).toHaveBeenCalledTimes(1);
});

test.each([[undefined], [{}], [{ time: 'soon', action: 42 }]])('tap with a payload of %j neither throws nor leaves a timer that fails', (payload) => {
  const t = start();
  expect(() => t.store.dispatch({ type: 'player/tap', payload })).not.toThrow();
  // Fires whatever timer the tap did set, since a bad action would fail at that point and not
  // during the dispatch.
  expect(() => jest.runAllTimers()).not.toThrow();
  expect(t.state().showController).toBe(true);
});
