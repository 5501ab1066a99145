// The account screens on Android, which the browser journeys cannot reach (Platform.OS is set
// before the screens load), and their offline guards. The real models run on the store runtime.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

/**
 * Mounts account screens on a store built from the real models and checks what they show and which
 * actions they dispatch. The mount helper starts a fresh store per call, seeded with the state a
 * case needs, and records the actions sent through it. Cases press a control by its test ID and
 * compare the screen, the toast spy and the recorded actions. The modules come in through require
 * because import statements are hoisted and would run before the platform is set.
 */
const RN = require('react-native');
RN.Platform.OS = 'android';
const { createApp } = require('@/core/store');
const appModel = require('@/models/app').default;
const editInfoModel = require('@/models/editInfo').default;
const editModel = require('@/models/edit').default;
const meModel = require('@/models/me').default;
const EditInfo = require('@/screens/account/EditInfo').default;
const Login = require('@/screens/account/Login').default;
const Edit = require('@/screens/account/Edit').default;
const Me = require('@/screens/account/Me').default;
const Register = require('@/screens/account/Register').default;
const Captcha = require('@/screens/account/Captcha').default;

type Sent = { type: string; payload?: any; routeName?: string };

/**
 * Builds and renders one screen. The seed is merged one level deep over a model's own state, by
 * namespace: { app: { tel: '1' } } replaces tel and keeps the other app fields. The model objects
 * are copied, so one case's seed does not leak into the next.
 */
function mount(Screen: React.ComponentType<any>, routeName: string, state: Record<string, object> = {}) {
  const app = createApp();
  for (const m of [appModel, editInfoModel, editModel, meModel]) app.model({ ...m, state: { ...m.state, ...state[m.namespace] } });
  const store = app.start();
  const sent: Sent[] = [];
  const dispatch = store.dispatch;
  // The wrapper must be in place before render, because components pick up store.dispatch when
  // they render. It records an action and then passes it on, so the models still run.
  store.dispatch = ((action: Sent) => {
    sent.push(action);
    return dispatch(action);
  }) as typeof store.dispatch;
  render(
    <Provider store={store}>
      <Screen route={{ key: routeName, routeName }} />
    </Provider>,
  );
  // Returns the same store object with the live sent array attached, so actions dispatched later
  // appear in it too.
  return Object.assign(store, { sent });
}

test('EditInfo shows a chosen picture through "file://" and the default avatar without one', () => {
  mount(EditInfo, 'EditInfo', { editInfo: { avatar: { path: '/data/user/0/cache/crop-1.jpg' } } });
  expect(screen.getByTestId('edit-info-avatar-chosen').props.source).toEqual({ uri: 'file:///data/user/0/cache/crop-1.jpg' });
  // Removes the first tree, so that the queries below can find nothing but the second one.
  screen.unmount();

  mount(EditInfo, 'EditInfo');
  expect(screen.getByTestId('edit-info-avatar-default')).toBeTruthy();
  expect(screen.queryByTestId('edit-info-avatar-chosen')).toBeNull();
});

test('Login on a phone without WeChat hides "微信登录" and keeps the phone road', async () => {
  // Android shows its own system toasts.
  const shown = jest.spyOn(RN.ToastAndroid, 'show').mockImplementation(() => undefined);
  // The finally block restores the toast spy even when an assertion fails, so that later tests do
  // not inherit the mock.
  try {
    const store = mount(Login, 'Login');
    // The installed check answers asynchronously.
    await act(async () => {
      await Promise.resolve();
    });
    expect(store.getState().app.isWXAppInstalled).toBe(false);
    expect(screen.queryByText('微信登录')).toBeNull();
    expect(screen.getByText('手机号注册')).toBeTruthy();
    expect(screen.getByText('尚无账号？')).toBeTruthy();

    // An invalid number stays on the device.
    fireEvent.changeText(screen.getByTestId('login-tel'), '2345');
    fireEvent.press(screen.getByTestId('login-code-button'));
    expect(shown).toHaveBeenCalledWith('请输入正确手机号', RN.ToastAndroid.SHORT);
    // isSend staying false shows that the rejected number did not start a code request.
    expect(store.getState().app).toMatchObject({ errorText: '请输入正确手机号', isSend: false });
  } finally {
    shown.mockRestore();
  }
});

describe('offline, the guarded controls say so and send nothing', () => {
  const user = { objectId: 'u1', nickName: '离线的人', mobilePhoneNumber: '13800000000', tavel: 5 };
  it.each([
    ['Login code button', Login, 'Login', { tel: '13812345678' }, 'login-code-button'],
    ['Login 手机号注册', Login, 'Login', { tel: '13812345678' }, 'login-register'],
    ['Edit 确 认', Edit, 'Edit', { user, login: true }, 'edit-submit'],
    ['Me avatar', Me, 'Me', { user, login: true }, 'me-avatar'],
  ])('%s', async (_name, Screen, routeName, app, control) => {
    const shown = jest.spyOn(RN.ToastAndroid, 'show').mockImplementation(() => undefined);
    try {
      const store = mount(Screen, routeName, { app: { ...app, isConnected: false }, edit: { inputVal: '新名字' } });
      await act(async () => {
        await Promise.resolve();
      });
      // Mounting may dispatch actions of its own, so the count is taken just before the press and
      // the later slice holds what followed it.
      const before = store.sent.length;
      fireEvent.press(screen.getByTestId(control));
      expect(shown).toHaveBeenCalledWith('当前网络不可用', RN.ToastAndroid.SHORT);
      // Stricter than looking for a missing request: even a navigation or a plain state update
      // after the press would fail here.
      expect(store.sent.slice(before)).toEqual([]);
      // The Edit and Me cases seed no tel, so for them the expected value is the empty string.
      expect(store.getState().app.tel).toBe((app as { tel?: string }).tel ?? '');
    } finally {
      shown.mockRestore();
    }
  });
});

describe('within the resend countdown no second code is asked for', () => {
  // isSend marks a code as already sent, and countTime supplies the 57 that the last test expects
  // in the labels.
  const counting = { tel: '13812345678', isSend: true, countTime: 57, type: 'register' };
  it.each([
    ['Register opens Captcha straight away', Register, 'Register', 'register-submit', [{ type: 'Navigation/NAVIGATE', routeName: 'Captcha' }]],
    ['Captcha resend does nothing', Captcha, 'Captcha', 'captcha-resend', []],
    ['Login code button does nothing', Login, 'Login', 'login-code-button', []],
  ])('%s', async (_name, Screen, routeName, control, expected) => {
    const store = mount(Screen, routeName, { app: counting });
    await act(async () => {
      await Promise.resolve();
    });
    const before = store.sent.length;
    fireEvent.press(screen.getByTestId(control));
    // State updates are filtered out because Register clears errorText before it navigates. What
    // remains must match exactly: one navigation for Register, nothing for the other two.
    expect(store.sent.slice(before).filter((a: Sent) => a.type !== 'app/updateInfo')).toEqual(expected);
    // Looks at the whole record, mounting included, so a request made before the press would fail
    // as well.
    expect(store.sent.map((a: Sent) => a.type)).not.toContain('app/queryCaptcha');
  });

  it('shows the seconds left on Login and Captcha', () => {
    mount(Login, 'Login', { app: counting });
    expect(screen.getByText('57s后重新获取')).toBeTruthy();
    // Both screens show a countdown, so the first is removed before the second is queried.
    screen.unmount();
    mount(Captcha, 'Captcha', { app: counting });
    expect(screen.getByText('57s后可重新获取')).toBeTruthy();
    expect(screen.getByText('请在10分钟内完成注册')).toBeTruthy();
  });
});
