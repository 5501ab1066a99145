// The video page's Android branches: Platform.OS is set before the page loads.
import { act, fireEvent, screen } from '@testing-library/react-native';

const RN = require('react-native');
// Set before the harness is required below, because a module that reads Platform.OS while loading
// keeps the value it finds then. That is also why the harness comes in through require: import
// statements are hoisted and would run above this assignment.
RN.Platform.OS = 'android';

jest.mock('@/screens/catalogue/recipeBindings', () => ({ RecipePlayer: () => null, followRecipe: () => () => undefined }));
jest.mock('@/platform/wechat', () => ({ isWXAppInstalled: jest.fn(async () => false), shareToSession: jest.fn(), shareToTimeline: jest.fn() }));
jest.mock('@/platform/actionSheet', () => ({ showActionSheet: jest.fn() }));
const sheet = jest.requireMock('@/platform/actionSheet') as { showActionSheet: jest.Mock };
const toast = jest.spyOn(RN.ToastAndroid, 'show').mockImplementation(() => undefined);
const { loaded, mount } = require('@/screens/catalogue/__fixtures__/recipeHarness');

/**
 * An empty async act lets promises that are already pending settle, and the updates they cause
 * render, before the test goes on.
 */
const flush = () => act(async () => undefined);
afterEach(() => jest.useRealTimers());

test('the quality dropdown lists the four names with the current one selected; a choice restarts at the position', async () => {
  const { sent, clear, store } = mount({ recipe: loaded(), cache: { quality: '超清' }, player: { position: 5000 } });
  await flush();
  fireEvent.press(screen.getByTestId('recipe-quality-dropdown'));
  const items = screen.getAllByRole('menuitem');
  // The cached 超清 is the third of the four names, so only index 2 reports itself selected.
  expect(items.map((i: any) => i.props.accessibilityState?.selected)).toEqual([false, false, true, false]);
  clear();
  fireEvent.press(screen.getByText('高清'));
  // The order counts as well as the content: restart, then the position of 5000 taken from the
  // player slice, then the new quality.
  expect(sent).toEqual([
    { type: 'recipe/reStart', payload: undefined },
    { type: 'player/updateInfo', payload: { mesc: 5000 } },
    { type: 'cache/updateInfo', payload: { quality: '高清' } },
  ]);
  expect(store.getState().cache.quality).toBe('高清');
  expect(sheet.showActionSheet).not.toHaveBeenCalled();
});

test('the share panel offers WeChat even when it is not installed, which then says so', async () => {
  const { store } = mount({ recipe: loaded() });
  await flush();
  fireEvent.press(screen.getByTestId('recipe-share'));
  expect(screen.getByText('微信')).toBeTruthy();
  expect(screen.getByText('朋友圈')).toBeTruthy();
  fireEvent.press(screen.getByText('朋友圈'));
  // The installed check answers through a promise, here with false, so the toast can only be
  // looked for after another flush.
  await flush();
  expect(toast).toHaveBeenCalledWith('请先安装微信', RN.ToastAndroid.SHORT);
  expect(store.getState().recipe.showShareModal).toBe(false);
});

test('the back key over the share panel only writes "close"; the panel goes on rising into view', async () => {
  // The panel's spring runs on animation frames: fake time lets them run inside act().
  jest.useFakeTimers();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const { store } = mount({ recipe: loaded() });
  await flush();
  fireEvent.press(screen.getByTestId('recipe-share'));
  // Picks the modal that is both visible and has a close handler, then calls that handler by hand,
  // as the hardware back key would.
  const modal = screen.UNSAFE_getAllByType(RN.Modal).find((m: any) => m.props.visible && m.props.onRequestClose);
  act(() => modal!.props.onRequestClose());
  expect(log).toHaveBeenCalledWith('close');
  expect(store.getState().recipe.showShareModal).toBe(true);
  await act(async () => {
    jest.advanceTimersByTime(3_000);
  });
  // Three seconds of fake time are enough for the spring to end, leaving the panel at offset 0.
  expect(RN.StyleSheet.flatten(screen.getByTestId('share-panel').props.style).transform).toEqual([{ translateY: 0 }]);
  log.mockRestore();
});
