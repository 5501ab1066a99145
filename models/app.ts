// Who is signed in, the app-wide flags, what the sign-in screens type and show, and the account
// flows: the SMS code with its 60-second resend countdown, phone and WeChat sign-in, phone
// binding, sign-out, reloading the user and the upgrade check.
import { config, mediaUrl } from '@/core/config';
import { ToastShort } from '@/core/toast';
import { NavigationActions } from '@/core/navigation';
import { model, type Action, type EffectHelpers } from '@/core/model';
import { MERGE_SLICES } from '@/core/store';
import type { User } from '@/core/types';
import { accountService, isErrorRecord, type ErrorRecord } from '@/services/accountService';
import { coinService } from '@/services/coinService';
import { alert } from '@/platform/alert';
import { openAPPStore, upgrade as nativeUpgrade } from '@/platform/upgrade';

export interface AppState {
  platform: string;
  isConnected: boolean;
  isWXAppInstalled: boolean;
  backTarget: string;
  login: boolean;
  fetching: boolean;
  type: string;
  focus: string;
  tel: string;
  captcha: string;
  user: User | '';
  isSend: boolean;
  countTime: number;
  /** Id of the running countdown timer, "" when none. */
  timer: string;
  errorText: string;
  /** ISO text of the moment before which the upgrade offer rests; "" when none. */
  nextDate: string;
}

export const initialAppState: AppState = {
  platform: '',
  isConnected: true,
  isWXAppInstalled: false,
  backTarget: '',
  login: false,
  fetching: false,
  type: '',
  focus: '',
  tel: '',
  captcha: '',
  user: '',
  isSend: false,
  countTime: 60,
  timer: '',
  errorText: '',
  nextDate: '',
};

// The handles themselves stay out of the saved slice: the slice holds an id, and an id found in
// no live timer (one restored after a restart) counts as no countdown at all.
const liveTimers = new Map<string, ReturnType<typeof setInterval>>();
let timerSerial = 0;

function startTimer(tick: () => void, ms: number): string {
  timerSerial += 1;
  const id = `${Date.now().toString(36)}-${timerSerial}`;
  liveTimers.set(
    id,
    setInterval(() => {
      try {
        tick();
      } catch (error) {
        console.error(error);
      }
    }, ms),
  );
  return id;
}

function stopTimer(id: unknown): void {
  if (typeof id !== 'string' || id === '') return;
  const handle = liveTimers.get(id);
  if (handle !== undefined) clearInterval(handle);
  liveTimers.delete(id);
}

export function isTimerLive(id: unknown): boolean {
  return typeof id === 'string' && liveTimers.has(id);
}

/** Sign-in effects now running; a `fetching` flag with none running was left by an earlier run. */
let signInsRunning = 0;
/** One SMS code request at a time, whichever screen asks. */
let askingCaptcha = false;

/** The eight characters of an error's text form the sign-in screens show (positions 7 to 14). */
export function errorChars(error: unknown): string {
  return String(error).slice(7, 15);
}

export function captchaErrorMessage(chars: string): string {
  switch (chars) {
    case 'Send SMS':
      return '验证短信超过每日条数';
    case '发送短信过快，请':
      return '发送短信过快， 请稍候重试';
    case 'Mobile p':
      return '该手机号已被注册';
    default:
      return '验证码发送失败';
  }
}

function merge(state: AppState, action: Action): AppState {
  const payload = action?.payload;
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...state, ...payload } : { ...state };
}

const idle = { timer: '', isSend: false, countTime: 60 };

const toTabs = () => NavigationActions.reset({ index: 0, actions: [NavigationActions.navigate({ routeName: 'HomeNavigator' })] });

/** Runs a sign-in effect; whatever way it ends, `fetching` is not left on by it. */
async function signIn(helpers: EffectHelpers, run: () => Promise<void>): Promise<void> {
  signInsRunning += 1;
  try {
    await run();
  } catch (error) {
    helpers.put('loginFailed');
    throw error;
  } finally {
    signInsRunning -= 1;
  }
}

/** The backend answered with an error record (its code is attached); a transport failure has none. */
function answeredByBackend(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === 'number';
}

function refusal(helpers: EffectHelpers, result: ErrorRecord | undefined): void {
  // A request that never reached the backend counts as no result: its transport text is no message.
  if (!result || !answeredByBackend(result.error)) {
    // No answer at all (logged by the service): the screen becomes usable again, and says why.
    ToastShort('当前网络不可用');
    helpers.put('loginFailed');
    return;
  }
  const text = errorChars(result.error);
  ToastShort(text);
  helpers.put('loginFailed', { errorText: text });
}

/** An SMS code request; `action` is the resend countdown's tick, called every second. */
export interface CaptchaRequest {
  tel: string;
  action?: () => void;
  type?: string;
  /** "Captcha": open the code screen once the code is sent. */
  routeName?: 'Captcha';
}

export interface UpgradeRequest {
  /** "暂不更新": rests the offer. */
  delay?: () => void;
  /** Also say so when this is the newest version. */
  showVersion?: boolean;
}

export default model({
  namespace: 'app',
  state: initialAppState,
  reducers: {
    loginStart: (state, action) => ({ ...merge(state, action), fetching: true }),
    loginSuccess: (state, action) => {
      ToastShort('登录成功');
      stopTimer(state.timer);
      return { ...merge(state, action), fetching: false, login: true, tel: '', captcha: '', ...idle };
    },
    logoutSuccess: (state, action): AppState => {
      ToastShort('注销成功');
      return { ...merge(state, action), user: '', login: false };
    },
    loginFailed: (state, action) => ({ ...merge(state, action), focus: '', fetching: false, login: false }),
    connect: (state, action) => merge(state, action),
    updateInfo: (state, action) => merge(state, action),
    countDown: (state, action) => {
      const next = merge(state, action);
      if (next.countTime - 1 > 0) return { ...next, countTime: next.countTime - 1 };
      stopTimer(next.timer);
      return { ...next, ...idle };
    },
  },
  effects: {
    async queryCaptcha(payload: CaptchaRequest, helpers) {
      const { put } = helpers;
      const { tel, action, type, routeName } = payload ?? {};
      // A second press before the first answer would send again and be refused as too fast.
      if (askingCaptcha) return;
      askingCaptcha = true;
      let result: Awaited<ReturnType<typeof accountService.queryCaptcha>>;
      try {
        result = type === 'verifyMobilePhone' ? await accountService.mobilePhoneVerified({ tel }) : await accountService.queryCaptcha({ tel });
      } finally {
        askingCaptcha = false;
      }
      if (isErrorRecord(result)) {
        const message = captchaErrorMessage(errorChars(result.error));
        ToastShort(message);
        put('updateInfo', { isSend: false, errorText: message });
        return;
      }
      ToastShort('验证码已发送');
      const info: Partial<AppState> = { isSend: true, errorText: '' };
      if (typeof action === 'function') {
        // A countdown left from an earlier request must not tick alongside the new one.
        stopTimer(helpers.select((s) => s.app?.timer));
        info.timer = startTimer(action, 1000);
        info.countTime = 60;
      }
      put('updateInfo', info);
      if (routeName === 'Captcha') put(NavigationActions.navigate({ routeName: 'Captcha' }));
    },

    async login(payload: { tel: string; captcha: string; backTarget?: string }, helpers) {
      const { put } = helpers;
      const backTarget = payload?.backTarget;
      await signIn(helpers, async () => {
        put('loginStart');
        const result = await accountService.login({ tel: payload?.tel, captcha: payload?.captcha });
        if (!result || isErrorRecord(result)) {
          refusal(helpers, result);
          return;
        }
        put('loginSuccess', result);
        if (result.user.nickName) {
          put('me/query');
          put(backTarget === 'back' ? NavigationActions.back() : toTabs());
        } else {
          await coinService.reward();
          put('app/refresh');
          put(NavigationActions.navigate({ routeName: 'EditInfo' }));
        }
      });
    },

    async wxLogin(_payload: void, helpers) {
      const { put } = helpers;
      await signIn(helpers, async () => {
        put('updateInfo', { tel: '', captcha: '', errorText: '' });
        const result = await accountService.wxLogin();
        if (!result) {
          ToastShort('登录失败');
          put('loginFailed', { errorText: '登录失败' });
          return;
        }
        const { user } = result;
        if (user.mobilePhoneVerified === true && !!user.mobilePhoneNumber) {
          put('loginSuccess', result);
          put('me/query');
          put(toTabs());
        } else {
          put('updateInfo', result);
          put(NavigationActions.navigate({ routeName: 'Register', params: { type: 'verifyMobilePhone' } }));
        }
      });
    },

    async verifyMobilePhone(payload: { captcha: string }, helpers) {
      const { put } = helpers;
      await signIn(helpers, async () => {
        put('loginStart');
        const result = await accountService.verifyMobilePhone({ captcha: payload?.captcha });
        if (!result || isErrorRecord(result)) {
          refusal(helpers, result);
          return;
        }
        put('loginSuccess');
        put(toTabs());
        await coinService.reward();
        put('app/refresh');
      });
    },

    async logOut(_payload: void, { put }) {
      await accountService.logOut();
      put('logoutSuccess');
      put(toTabs());
    },

    async refresh(_payload: void, { put }) {
      const result = await accountService.refresh();
      if (!result) return;
      put('updateInfo', result);
    },

    async upgrade(payload: UpgradeRequest | undefined, { select }) {
      const later = typeof payload?.delay === 'function' ? payload.delay : () => undefined;
      const showVersion = payload?.showVersion === true;
      const platform = select((s) => s.app?.platform);
      if (platform === 'android') {
        const result = await accountService.checkVersion({ code: config.code });
        if (!result) return;
        const { apk } = result;
        if (apk) {
          const size = Math.floor(Number(apk.metaData?.size ?? 0) / 1000000);
          alert('版本更新', `有新版本可以更新了！\n更新包大小： ${size}MB`, [
            { text: '暂不更新', onPress: later },
            {
              text: '立即下载',
              onPress: () => {
                ToastShort('开始下载更新包');
                // An installer this server holds is answered as a root-relative path.
                nativeUpgrade(mediaUrl(apk.url));
              },
            },
          ]);
        } else if (showVersion) {
          ToastShort('当前已经是最新版本');
        }
        return;
      }
      await nativeUpgrade(config.AppleID, (reply) => {
        if (reply === 'YES') {
          alert('版本更新', '有新版本可以更新了！', [
            { text: '暂不更新', onPress: later },
            { text: '前往App Store', onPress: () => openAPPStore(config.AppleID) },
          ]);
        } else if (showVersion) {
          ToastShort('当前已经是最新版本');
        }
      });
    },

    // After a restart the saved slice may say a countdown or a sign-in is running although
    // nothing runs any more; left so, the sign-in buttons would stay disabled for good. Only a
    // restore can bring such a state: the running effects always end what they start.
    heal: {
      watcher: true,
      async run({ select, put, take }) {
        for (;;) {
          await take((action) => action?.type === MERGE_SLICES);
          const state = select((s) => s.app as AppState | undefined);
          if (!state) continue;
          const staleCountdown = (state.isSend || state.timer !== '') && !isTimerLive(state.timer);
          const staleFetching = state.fetching && signInsRunning === 0;
          if (!staleCountdown && !staleFetching) continue;
          put('updateInfo', {
            ...(staleCountdown ? idle : {}),
            ...(staleFetching ? { fetching: false } : {}),
          });
        }
      },
    },
  },
});
