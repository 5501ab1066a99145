// The Q&A screens on Android, which the browser journeys cannot reach (Platform.OS is set before
// the screens load): the report panel of the answers screen and the photo's "file://" address.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

const RN = require('react-native');
RN.Platform.OS = 'android';
const { createApp } = require('@/core/store');
const appModel = require('@/models/app').default;
const ansModel = require('@/models/ans').default;
const askModel = require('@/models/ask').default;
const Ans = require('@/screens/qa/Ans').default;
const { coverSource } = require('@/screens/qa/Ask');

type Sent = { type: string; payload?: any };

function mount(state: Record<string, object>) {
  const app = createApp();
  for (const m of [appModel, ansModel, askModel]) app.model({ ...m, state: { ...m.state, ...state[m.namespace] } });
  const store = app.start();
  const sent: Sent[] = [];
  const dispatch = store.dispatch;
  store.dispatch = ((action: Sent) => {
    sent.push(action);
    // The report itself would reach the backend; the panel's part ends with the action.
    if (action.type === 'ans/report') return undefined;
    return dispatch(action);
  }) as typeof store.dispatch;
  render(
    <Provider store={store}>
      <Ans route={{ key: 'Ans', routeName: 'Ans', params: { quesId: 'q1' } }} />
    </Provider>,
  );
  return Object.assign(store, { sent });
}

test('the report panel offers the four reasons, sends the stored target with the chosen one and closes', async () => {
  const store = mount({ ans: { showModal: true, reportType: 'answer', reportId: 'a1', quesId: 'q1' } });
  await act(async () => {
    await Promise.resolve();
  });
  for (const reason of ['广告', '色情', '人身攻击', '无关内容']) expect(screen.getByText(reason)).toBeTruthy();
  fireEvent.press(screen.getByText('人身攻击'));
  expect(store.sent.find((a: Sent) => a.type === 'ans/report')?.payload).toEqual({ reportType: 'answer', reportId: 'a1', reason: '人身攻击' });
  expect(store.getState().ans.showModal).toBe(false);
  screen.unmount();
});

test('a picked photo shows through "file://" on Android', () => {
  expect(coverSource({ path: '/data/user/0/cache/crop.jpg' })).toEqual({ uri: 'file:///data/user/0/cache/crop.jpg' });
  expect(coverSource({})).toBeUndefined();
});
