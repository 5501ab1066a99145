// PlaySetting and CacheSetting on the real cache and search models.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { model } from '@/core/model';
import { createApp } from '@/core/store';
import cache from '@/models/cache';
import search from '@/models/search';
import { subscribeToasts } from '@/platform/toast';
import CacheSetting from '@/screens/catalogue/CacheSetting';
import PlaySetting, { qualityText } from '@/screens/catalogue/PlaySetting';

jest.mock('@/platform/actionSheet', () => ({ showActionSheet: jest.fn() }));
const sheet = jest.requireMock('@/platform/actionSheet') as { showActionSheet: jest.Mock };

/**
 * Each call builds a fresh store, so no settings leak between tests. The platform is given through
 * a small app model in the store, which lets one file cover both the iOS sheet and the Android
 * dropdown. The returned store is the one the screen is connected to, so a test can dispatch to it
 * and read the outcome.
 */
function mount(Screen: React.ComponentType<any>, platform = 'ios') {
  const store = createApp();
  store.model(cache);
  store.model(search);
  store.model(model({ namespace: 'app', state: { platform }, reducers: {} }));
  const started = store.start();
  render(
    <Provider store={started}>
      <Screen route={{ key: 'S', routeName: 'S' }} />
    </Provider>,
  );
  return started;
}

let toasts: string[] = [];
let off: () => void;
beforeEach(() => {
  toasts = [];
  // The listener pushes into whatever array the variable holds at that moment. Were it not removed
  // after each test, a leftover listener would add every later toast a second time.
  off = subscribeToasts((m) => toasts.push(m.text));
  sheet.showActionSheet.mockClear();
});
afterEach(() => off());

test.each([
  ['蓝光', '蓝光1080P'],
  ['标准', '标准270P'],
  ['高清', '高清480P'],
  ['超清', '超清720P'],
])('the quality row shows %s as %s', (name, text) => expect(qualityText(name)).toBe(text));

test('iOS: the sheet lists four entries without cancel; a choice sets the quality, a dismissal nothing', () => {
  const store = mount(PlaySetting);
  expect(screen.getByText('蓝光1080P')).toBeTruthy();
  fireEvent.press(screen.getByTestId('play-setting-quality'));
  // Index 0 is this test's own call, since the mock is cleared before each test. The captured
  // callback is then run by hand with the index the sheet would report.
  const [options, callback] = sheet.showActionSheet.mock.calls[0];
  expect(options).toEqual({ options: ['标准 270P', '高清 480P', '超清 720P', '蓝光 1080P'] });
  // An index of -1 stands for a dismissal and must leave 蓝光 in place, while 0 is the first entry,
  // 标准.
  act(() => callback(-1));
  expect(store.getState().cache.quality).toBe('蓝光');
  act(() => callback(0));
  expect(store.getState().cache.quality).toBe('标准');
  expect(screen.getByText('标准270P')).toBeTruthy();
});

test('Android: the dropdown lists the four entries with the current one selected', () => {
  const store = mount(PlaySetting, 'android');
  fireEvent.press(screen.getByTestId('play-setting-dropdown'));
  const items = screen.getAllByRole('menuitem');
  // The default quality, 蓝光, is the last of the four entries, so only index 3 is selected.
  expect(items.map((i) => i.props.accessibilityState?.selected)).toEqual([false, false, false, true]);
  // The menu entries have a space before the resolution and the row's label has none, so this text
  // matches the entry alone.
  fireEvent.press(screen.getByText('高清 480P'));
  expect(store.getState().cache.quality).toBe('高清');
  expect(sheet.showActionSheet).not.toHaveBeenCalled();
});

test('the auto-play switch; restoring the defaults brings back 蓝光 and auto-play, keeps loop and shuffle, empties the history', () => {
  const store = mount(PlaySetting);
  fireEvent(screen.getByTestId('play-setting-autoplay'), 'valueChange', false);
  expect(store.getState().cache.autoPlayList).toBe(false);
  // The open screen redraws for these: inside act().
  act(() => {
    store.dispatch({ type: 'cache/updateInfo', payload: { quality: '高清', loopPlay: true, randomPlay: true } });
    store.dispatch({ type: 'search/updateInfo', payload: { history: [{ title: '蛋糕' }] } });
  });
  // A second screen is rendered on the same store, so the restore works on the values that were
  // changed above.
  render(
    <Provider store={store}>
      <CacheSetting route={{ key: 'C', routeName: 'CacheSetting' }} />
    </Provider>,
  );
  fireEvent.press(screen.getByText('恢复初始设置'));
  // The strict comparison also fails on an extra key. Auto-play goes from false back to true and
  // 高清 back to 蓝光, while the two flags set above stay true.
  expect(store.getState().cache).toStrictEqual({ autoPlayList: true, quality: '蓝光', loopPlay: true, randomPlay: true });
  expect(store.getState().search.history).toEqual([]);
  expect(toasts).toEqual(['已恢复初始设置']);
});

test('clearing the search history', () => {
  const store = mount(CacheSetting);
  store.dispatch({ type: 'search/updateInfo', payload: { history: [{ title: '蛋糕' }] } });
  fireEvent.press(screen.getByText('清空搜索记录'));
  expect(store.getState().search.history).toEqual([]);
  expect(store.getState().cache.quality).toBe('蓝光');
  expect(toasts).toEqual(['已清空搜索记录']);
});
