/*
 * Pins what the guards return, what they tell the user and which navigation action they send, on
 * plain state objects without a store. Toasts are collected through a subscription that each
 * connectivity case opens and stops itself; a dispatch that pushes into an array collects the
 * actions.
 */
import { gotoLogin, isConnected, requireLogin } from '@/hooks/guards';
import { subscribeToasts } from '@/platform/toast';

function recordToasts() {
  const texts: string[] = [];
  const stop = subscribeToasts((message) => texts.push(message.text));
  return { texts, stop };
}

describe('connectivity guard', () => {
  it.each([
    ['offline', { app: { isConnected: false } }, false, ['当前网络不可用']],
    ['online', { app: { isConnected: true } }, true, []],
    ['not yet known', { app: {} }, true, []],
  ])('%s: goes on = %s', (_name, state, goesOn, toasts) => {
    const { texts, stop } = recordToasts();
    expect(isConnected(state)).toBe(goesOn);
    // A getState function reads the same way.
    expect(isConnected(() => state)).toBe(goesOn);
    stop();
    // Both calls above tell the user, so offline expects its text twice; the other two cases
    // expect none.
    expect(texts).toEqual([...toasts, ...toasts]);
  });
});

describe('login guard', () => {
  it.each([
    ['a WeChat user without a phone binds one', { app: { login: false, user: { objectId: 'u1' } } },
      { type: 'Navigation/NAVIGATE', routeName: 'Register', params: { type: 'verifyMobilePhone' } }],
    ['nobody signed in goes to Login without params', { app: { login: false, user: null } },
      { type: 'Navigation/NAVIGATE', routeName: 'Login' }],
  ])('%s', (_name, state, expected) => {
    const sent: unknown[] = [];
    gotoLogin((action) => sent.push(action), state);
    expect(sent).toEqual([expected]);
    // Emptied so the next check sees only what `requireLogin` sends; it goes through `gotoLogin`,
    // hence the same expected action.
    sent.length = 0;
    expect(requireLogin((action) => sent.push(action), state)).toBe(false);
    expect(sent).toEqual([expected]);
  });

  it('lets a signed-in user through without navigating', () => {
    const sent: unknown[] = [];
    expect(requireLogin((action) => sent.push(action), { app: { login: true, user: { objectId: 'u1' } } })).toBe(true);
    expect(sent).toEqual([]);
  });
});
