// WeChat sign-in on a phone, end to end against the real local backend: the phone's WeChat layer
// (platform/wechat.ts) over expo-native-wechat, whose native side is replaced at its boundary by
// WeChat's development stand-in on the test server (it hands out one-time codes that server knows).
import { backend } from '@/core/backend';
import type { TestServer } from '@/server/testing';
import { standIn, startBackend, stopBackend } from '@/services/__fixtures__/accounts';
import * as phoneWechat from '@/platform/wechat';
import { accountService } from '@/services/accountService';

/**
 * The mock prefix matters: Jest hoists jest.mock above the imports, and its Babel plugin rejects a
 * factory that uses an outer variable without that prefix.
 */
const mockNative = {
  registerApp: jest.fn(async () => ({ id: 'r', success: true })),
  isWechatInstalled: jest.fn(async () => ({ id: 'i', success: true })),
  sendAuthRequest: jest.fn(async ({ scope, state }: { scope: string; state: string }) => {
    const { code } = await require('@/services/__fixtures__/accounts').standIn.sendAuthRequest(scope);
    return { type: 'SendAuthResp', errorCode: 0, errorStr: null, data: { code, state } };
  }),
  shareWebpage: jest.fn(),
  NativeWechatShareScene: { WXSceneSession: 0, WXSceneTimeline: 1, WXSceneFavorite: 2 },
};
jest.mock('expo-native-wechat', () => mockNative);
// A getter is needed because the server address does not exist until beforeAll has run, while the
// spread would freeze the value read at load time. It goes through globalThis since the factory
// may not refer to the server variable.
jest.mock('@/core/config', () => {
  const actual = jest.requireActual('@/core/config');
  return {
    ...actual,
    config: Object.defineProperty({ ...actual.config }, 'wechatApiBase', { get: () => (globalThis as any).__wechatApiBase }),
  };
});

let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
  (globalThis as any).__wechatApiBase = `${server.url}/dev/wechat`;
});
afterAll(() => stopBackend(server));
// Signing out first keeps the user of one test from satisfying or breaking the currentUser check
// of the next.
beforeEach(async () => {
  await backend.logOut();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test('with WeChat installed, the sign-in goes through WeChat and the backend to a signed-in user', async () => {
  standIn.profile = { openid: 'o-phone-1', unionid: 'u-phone-1', nickname: '手机上的厨子' };
  const wechat = phoneWechat;
  expect(wechat.registerApp('wx158d9070a2424dd7')).toBe(true);
  await expect(wechat.isWXAppInstalled()).resolves.toBe(true);
  const result = await accountService.wxLogin();
  // wxLogin copies the nickname only into an empty nickName, so seeing it here shows the profile
  // was fetched and saved for this account.
  expect(result?.user).toMatchObject({ nickName: '手机上的厨子' });
  expect(backend.currentUser()?.objectId).toBe(result?.user.objectId);
  expect(mockNative.sendAuthRequest).toHaveBeenCalledWith(expect.objectContaining({ scope: 'snsapi_userinfo' }));
});

test('cancelled in WeChat, or answered with a code the backend does not know: no sign-in', async () => {
  phoneWechat.registerApp('wx158d9070a2424dd7');
  // The rejection holds for one call only. It surfaces when wxLogin awaits the request, before any
  // token exchange.
  mockNative.sendAuthRequest.mockRejectedValueOnce(new Error('[Native Wechat]: (-2) cancelled'));
  await expect(accountService.wxLogin()).resolves.toBeUndefined();
  // WeChat itself reports success here and state is echoed as usual, so the unknown code is the
  // only thing wrong and the attempt ends at the wxToken exchange, ahead of loginWithAuthData.
  mockNative.sendAuthRequest.mockImplementationOnce(async ({ state }: { state: string }) => ({ type: 'SendAuthResp', errorCode: 0, errorStr: null, data: { code: 'forged-code', state } }));
  await expect(accountService.wxLogin()).resolves.toBeUndefined();
  expect(backend.currentUser()).toBeNull();
});
