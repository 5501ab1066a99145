// WeChat on phones, with expo-native-wechat's JavaScript interface replaced at its boundary by a
// fake that answers as the module does: each call resolves with the native event (`{ id, success }`),
// the authorisation with WeChat's response (`{ errorCode, data: { code, state } }`).
type Wechat = typeof import('@/platform/wechat');

/**
 * The members are mocks so that a test can replace a single answer and leave the others
 * succeeding.
 */
interface Fake {
  registerApp: jest.Mock;
  isWechatInstalled: jest.Mock;
  sendAuthRequest: jest.Mock;
  shareWebpage: jest.Mock;
  NativeWechatShareScene: { WXSceneSession: number; WXSceneTimeline: number; WXSceneFavorite: number };
}

/**
 * Everything succeeds by default. sendAuthRequest echoes the state it was given, which makes the
 * answer count as belonging to that request.
 */
function fakeModule(): Fake {
  return {
    registerApp: jest.fn(async () => ({ id: 'r', success: true })),
    isWechatInstalled: jest.fn(async () => ({ id: 'i', success: true })),
    sendAuthRequest: jest.fn(async ({ state }: { state: string }) => ({
      type: 'SendAuthResp',
      errorCode: 0,
      errorStr: null,
      data: { code: 'one-time-code', state, lang: 'zh_CN', country: 'CN' },
    })),
    shareWebpage: jest.fn(async () => ({ id: 's', success: true })),
    NativeWechatShareScene: { WXSceneSession: 0, WXSceneTimeline: 1, WXSceneFavorite: 2 },
  };
}

/** A fresh copy of platform/wechat with the given native side (null: the module is not linked). */
function load(native: Fake | null, env: Record<string, string> = {}): Wechat {
  // A copy, because the next line changes process.env in place. The extra values hold only while
  // the module loads; they are gone again before load() returns.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let wechat: Wechat;
  try {
    // A fresh registry (not an isolated one): the module requires the SDK later, on first use.
    jest.resetModules();
    // doMock is not hoisted as jest.mock is, so the factory can use the native argument. It runs
    // when the package is first required, so with null the error appears at that moment and not
    // here.
    jest.doMock('expo-native-wechat', () => {
      if (!native) throw new Error("Cannot find native module 'ExpoNativeWechat'");
      return native;
    });
    // Required after the registry reset, so each load() starts with its own module state and no
    // app registered by an earlier test.
    wechat = require('@/platform/wechat');
  } finally {
    process.env = saved;
  }
  return wechat;
}

/**
 * The module passes thumbImage on as coverUrl and leaves type out, as the sharing test below
 * shows.
 */
const message = { type: 'news' as const, title: '抹茶蛋糕', description: '十分钟学会', thumbImage: 'https://img.example/c.jpg', webpageUrl: 'https://ks.example/v/12' };

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('registration and presence', () => {
  test('registers the app id with the universal link of the build; WeChat is there when the SDK says so', async () => {
    const native = fakeModule();
    const wechat = load(native, { KESTROVA_WX_UNIVERSAL_LINK: 'https://kestrova.example/wx/' });
    expect(wechat.registerApp('wx158d9070a2424dd7')).toBe(true);
    // Checked without awaiting anything: registerApp calls the native side at once and returns
    // true before the native answer is in.
    expect(native.registerApp).toHaveBeenCalledWith({ appid: 'wx158d9070a2424dd7', universalLink: 'https://kestrova.example/wx/' });
    expect(wechat.registeredApp()).toBe('wx158d9070a2424dd7');
    await expect(wechat.isWXAppInstalled()).resolves.toBe(true);
  });

  // Each case spoils one answer and leaves the other good, so presence needs both a successful
  // registration and an installed WeChat.
  test.each([
    ['WeChat is not installed', (n: Fake) => n.isWechatInstalled.mockResolvedValue({ id: 'i', success: false })],
    ['the presence check fails', (n: Fake) => n.isWechatInstalled.mockRejectedValue(new Error('no api'))],
    ['the registration is refused', (n: Fake) => n.registerApp.mockResolvedValue({ id: 'r', success: false })],
    ['the registration fails', (n: Fake) => n.registerApp.mockRejectedValue(new Error('bad app id'))],
  ])('absent when %s', async (_case, arrange) => {
    const native = fakeModule();
    // The answers must be changed before registerApp, which calls the native mock straight away.
    arrange(native);
    const wechat = load(native);
    wechat.registerApp('wx158d9070a2424dd7');
    await expect(wechat.isWXAppInstalled()).resolves.toBe(false);
  });

  test('a build without the native module counts WeChat absent and cannot even issue an authorisation', async () => {
    const wechat = load(null);
    expect(wechat.registerApp('wx158d9070a2424dd7')).toBe(false);
    await expect(wechat.isWXAppInstalled()).resolves.toBe(false);
    // This one throws synchronously, so the call is wrapped in a function; shareToSession below
    // returns a rejected promise instead.
    expect(() => wechat.sendAuthRequest('snsapi_userinfo')).toThrow(/not available/);
    await expect(wechat.shareToSession(message)).rejects.toThrow();
  });
});

describe('authorisation', () => {
  test('asks with the scope and a fresh state; resolves with the one-time code', async () => {
    const native = fakeModule();
    const wechat = load(native);
    wechat.registerApp('wx158d9070a2424dd7');
    // toEqual is exact here: state, lang and country from the native answer must not be passed on.
    await expect(wechat.sendAuthRequest('snsapi_userinfo')).resolves.toEqual({ code: 'one-time-code' });
    await wechat.sendAuthRequest('snsapi_userinfo');
    const [first, second] = native.sendAuthRequest.mock.calls.map(([request]) => request);
    expect(first.scope).toBe('snsapi_userinfo');
    // 32 lowercase hex digits, enough for 16 bytes.
    expect(first.state).toMatch(/^[0-9a-f]{32}$/);
    expect(second.state).not.toBe(first.state);
  });

  test('waits for the registration before asking', async () => {
    const native = fakeModule();
    let finish!: (value: unknown) => void;
    // The promise executor runs synchronously, so finish is set as soon as registerApp is called,
    // and registration stays open until the test ends it.
    native.registerApp.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const wechat = load(native);
    wechat.registerApp('wx158d9070a2424dd7');
    const auth = wechat.sendAuthRequest('snsapi_userinfo');
    // Gives a request that did not wait one microtask turn to show itself before the check.
    await Promise.resolve();
    expect(native.sendAuthRequest).not.toHaveBeenCalled();
    finish({ id: 'r', success: true });
    await expect(auth).resolves.toEqual({ code: 'one-time-code' });
  });

  // A resolved native call is not yet a success. In the 'someone-else' case errorCode is 0 and a
  // code is present, so only the foreign state can cause the rejection.
  test.each([
    ['the person cancels in WeChat', (n: Fake) => n.sendAuthRequest.mockRejectedValue(new Error('[Native Wechat]: (-2) cancelled'))],
    ['WeChat denies it', (n: Fake) => n.sendAuthRequest.mockResolvedValue({ errorCode: -4, errorStr: 'denied', data: {} })],
    ['the answer carries no code', (n: Fake) => n.sendAuthRequest.mockResolvedValue({ errorCode: 0, errorStr: null, data: { code: '' } })],
    ['the answer belongs to another request', (n: Fake) => n.sendAuthRequest.mockResolvedValue({ errorCode: 0, errorStr: null, data: { code: 'c', state: 'someone-else' } })],
    ['the app was never registered', (n: Fake) => n.registerApp.mockResolvedValue({ id: 'r', success: false })],
  ])('rejects when %s', async (_case, arrange) => {
    const native = fakeModule();
    arrange(native);
    const wechat = load(native);
    wechat.registerApp('wx158d9070a2424dd7');
    await expect(wechat.sendAuthRequest('snsapi_userinfo')).rejects.toThrow();
  });
});

describe('sharing a link message', () => {
  test.each([
    ['shareToSession', 0],
    ['shareToTimeline', 1],
  ] as const)('%s hands the page to WeChat in its scene', async (fn, scene) => {
    // The scene numbers come from the fake's NativeWechatShareScene: 0 for the session and 1 for
    // the timeline.
    const native = fakeModule();
    const wechat = load(native);
    wechat.registerApp('wx158d9070a2424dd7');
    // The native event stays inside the module; callers learn only that sharing did not fail.
    await expect(wechat[fn](message)).resolves.toBeUndefined();
    expect(native.shareWebpage).toHaveBeenCalledWith({
      title: '抹茶蛋糕',
      description: '十分钟学会',
      webpageUrl: 'https://ks.example/v/12',
      coverUrl: 'https://img.example/c.jpg',
      scene,
    });
  });

  // In the first two cases the native promise resolves with success false, and the module has to
  // turn that into a rejection.
  test.each([
    ['WeChat does not take the request', (n: Fake) => n.shareWebpage.mockResolvedValue({ id: 's', success: false })],
    ['the cover cannot be fetched', (n: Fake) => n.shareWebpage.mockResolvedValue({ id: 's', success: false, message: 'timeout' })],
    ['the module fails', (n: Fake) => n.shareWebpage.mockRejectedValue(new Error('boom'))],
  ])('fails when %s', async (_case, arrange) => {
    const native = fakeModule();
    arrange(native);
    const wechat = load(native);
    wechat.registerApp('wx158d9070a2424dd7');
    await expect(wechat.shareToSession(message)).rejects.toThrow();
  });
});
