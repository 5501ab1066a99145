// The video page and its real player torn down together, in the order React runs their
// clean-ups: the page's first, then the player's.
import { act, fireEvent, screen } from '@testing-library/react-native';
import player from '@/models/player';
import { loaded, mount } from '@/screens/catalogue/__fixtures__/recipeHarness';

jest.mock('@/platform/video', () => require('@/views/__fixtures__/fakeVideoSurface'));
jest.mock('@/platform/orientation', () => ({ setLandscape: jest.fn() }));
jest.mock('@/platform/wechat', () => ({ isWXAppInstalled: jest.fn(async () => false) }));
const orientation = jest.requireMock('@/platform/orientation') as { setLandscape: jest.Mock };

// The mock is shared by the tests in this file, so calls left from one would count in the "last
// called" checks of the next.
beforeEach(() => orientation.setLandscape.mockClear());

test('leaving the page in full-page mode turns the screen back', async () => {
  // The player's own initial state fills in the slice, and showController comes after the spread
  // so that it overrides the value there.
  const { view, store } = mount({ recipe: loaded(), player: { ...player.state, showController: true } });
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('video-fullpage'));
  expect(store.getState().player.isFullPage).toBe(true);
  expect(orientation.setLandscape).toHaveBeenLastCalledWith(true);
  // Unmounting runs the clean-ups at once. The store outlives the view, which is why its state can
  // still be read on the next line.
  view.unmount();
  expect(store.getState().player.isFullPage).toBe(false);
  expect(orientation.setLandscape).toHaveBeenLastCalledWith(false);
});

test('a new video on the page in full-page mode keeps the screen turned', async () => {
  const { store } = mount({ recipe: loaded(), player: { ...player.state, showController: true } });
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('video-fullpage'));
  // Drops the call made on entering full-page mode. The last expectation can then only be met by a
  // new call with true, made after the video has changed.
  orientation.setLandscape.mockClear();
  act(() => {
    store.dispatch({ type: 'recipe/updateInfo', payload: { videoSrc: { video4: 'http://h/other.mp4' } } });
  });
  expect(orientation.setLandscape).not.toHaveBeenCalledWith(false);
  expect(orientation.setLandscape).toHaveBeenLastCalledWith(true);
});
