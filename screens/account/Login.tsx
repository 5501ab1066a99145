// Sign-in by phone number and SMS code, or by WeChat; the way to registering a new number.
import React, { useCallback, useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { useGuards } from '@/hooks/guards';
import { ToastShort } from '@/core/toast';
import AccentButton from '@/views/AccentButton';
import { Touchable } from '@/views/Touchable';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { AppState } from '@/models/app';
import { isWXAppInstalled } from '@/platform/wechat';
import { isWeb } from '@/platform/detection';

/** Mainland China mobile numbers: "1" and ten more digits. */
export const PHONE_PATTERN = /^1[0-9]{10}$/;

/**
 * Takes any value, so a store field can be passed unchecked. "12345678901" passes; "02345678901"
 * fails on its first digit, and "1234567890" fails for being one digit short.
 */
export const isValidPhone = (tel: unknown): boolean => typeof tel === 'string' && PHONE_PATTERN.test(tel);

/**
 * The browser draws its own focus box around a text field, over the coloured underline that
 * already shows the focus; phones draw none.
 */
export const noFocusRing: TextStyle | null = isWeb ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const GREEN = '#2dc100';

/**
 * Fields, errors, focus and countdown are all kept in state.app, which the Captcha screen reads
 * too, so what is written here outlasts this screen unless something clears it.
 */
export default function Login({ route }: ScreenProps<'Login'>) {
  const app = useAppSelector((state) => state.app);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  // Carries just the keys that change, such as { tel: text } for one keystroke.
  const update = useCallback((payload: Partial<AppState>) => dispatch(actions.app.updateInfo(payload)), [dispatch]);
  const countDown = useCallback(() => dispatch(actions.app.countDown()), [dispatch]);

  // Does two things once, on opening: it records where to go after sign-in, and asks whether
  // WeChat is installed, which decides if its button is drawn.
  useEffect(() => {
    // Params without a backTarget write '', so a target from an earlier visit is not kept. With no
    // params at all the stored one stays.
    if (route.params) update({ backTarget: route.params.backTarget ?? '' });
    let live = true;
    isWXAppInstalled()
      .then((installed) => {
        // The answer comes later and may find the screen closed; the cleanup below clears live,
        // and the answer is then dropped.
        if (live) update({ isWXAppInstalled: !!installed });
      })
      .catch((error) => console.log(error));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when the screen opens: later params and updates do not rerun it
  }, []);

  const tel = typeof app?.tel === 'string' ? app.tel : '';
  const captcha = typeof app?.captcha === 'string' ? app.captcha : '';
  const fetching = !!app?.fetching;
  const isSend = !!app?.isSend;
  // Lengths alone decide here: 11 characters of number, 6 of code and no request under way. The
  // pattern is tested when a code is requested.
  const canLogin = tel.length === 11 && captcha.length === 6 && !fetching;

  const requestCode = () => {
    if (!guards.isConnected()) return;
    // The handlers read the store at the press, not the app value captured by the last render, so
    // they act on the newest number and countdown.
    const now = store.getState().app;
    // An invalid number is reported twice, in the line above the fields and as a toast, and no
    // code is requested.
    if (!isValidPhone(now.tel)) {
      update({ errorText: '请输入正确手机号' });
      ToastShort('请输入正确手机号');
      return;
    }
    // An earlier complaint is cleared as soon as the number passes, even if a running countdown
    // then prevents a request.
    update({ errorText: '' });
    // The button is disabled during the countdown as well; this test covers a press that arrives
    // before that render. countDown goes along as the action.
    if (!now.isSend) dispatch(actions.app.queryCaptcha({ tel: now.tel, action: countDown }));
  };

  const signIn = () => {
    const now = store.getState().app;
    // backTarget is the one stored when the screen opened, so the login handler receives it
    // together with the credentials.
    dispatch(actions.app.login({ tel: now.tel, captcha: now.captcha, backTarget: now.backTarget }));
  };

  const wxSignIn = () => {
    // The button is drawn only when WeChat counts as installed, so the toast is for the case where
    // the store has changed since that render.
    if (store.getState().app.isWXAppInstalled) dispatch(actions.app.wxLogin());
    else ToastShort('请先安装微信');
  };

  const register = () => {
    if (!guards.isConnected()) return;
    // Number and code are in shared state and would still be there on the next screen, so they are
    // emptied before navigating. Being offline returns earlier and keeps what was typed.
    update({ tel: '', captcha: '', focus: '' });
    dispatch(NavigationActions.navigate({ routeName: 'Register', params: { type: 'register' } }));
  };

  // focus names one field, so at most one underline and its icon take the accent colour; '' leaves
  // both idle.
  const telColor = app?.focus === 'tel' ? colors.accent : colors.idle;
  const captchaColor = app?.focus === 'captcha' ? colors.accent : colors.idle;

  return (
    <View style={styles.page} testID="login">
      <View style={styles.band}>{fetching ? <ActivityIndicator size="small" color={colors.accent} testID="login-spinner" /> : null}</View>
      <Text style={styles.error} testID="login-error">
        {app?.errorText ?? ''}
      </Text>

      <View style={[styles.row, { borderBottomColor: telColor }]}>
        <FontAwesome name="user" size={22} color={telColor} style={styles.icon} />
        <TextInput
          style={[styles.input, noFocusRing]}
          value={tel}
          maxLength={11}
          placeholder="你的手机号"
          placeholderTextColor={colors.idle}
          keyboardType="phone-pad"
          inputMode="tel"
          autoComplete="tel"
          accessibilityLabel="你的手机号"
          testID="login-tel"
          onChangeText={(text) => update({ tel: text })}
          onFocus={() => update({ focus: 'tel' })}
        />
      </View>

      <View style={styles.codeRow}>
        <View style={[styles.row, styles.codeField, { borderBottomColor: captchaColor }]}>
          <FontAwesome name="lock" size={22} color={captchaColor} style={styles.icon} />
          <TextInput
            style={[styles.input, noFocusRing]}
            value={captcha}
            maxLength={6}
            placeholder="请输入验证码"
            placeholderTextColor={colors.idle}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            accessibilityLabel="请输入验证码"
            testID="login-captcha"
            onChangeText={(text) => update({ captcha: text })}
            onFocus={() => update({ focus: 'captcha' })}
          />
        </View>
        <Touchable
          style={[styles.codeButton, { backgroundColor: isSend ? colors.disabled : colors.accent }]}
          disabled={isSend}
          accessibilityRole="button"
          accessibilityState={{ disabled: isSend }}
          testID="login-code-button"
          onPress={requestCode}
        >
          <Text style={styles.codeText}>{isSend ? `${app.countTime}s后重新获取` : '获取验证码'}</Text>
        </Touchable>
      </View>

      <AccentButton title={fetching ? '登 录 中 ···' : '登 录'} enabled={canLogin} testID="login-submit" onPress={signIn} style={styles.submit} />

      <Text style={styles.noAccount}>尚无账号？</Text>
      <View style={styles.others}>
        {app?.isWXAppInstalled ? (
          <Touchable style={styles.other} accessibilityRole="button" testID="login-wechat" onPress={wxSignIn}>
            <FontAwesome name="weixin" size={22} color={GREEN} />
            <Text style={styles.otherText}>微信登录</Text>
          </Touchable>
        ) : null}
        <Touchable style={styles.other} accessibilityRole="button" testID="login-register" onPress={register}>
          <FontAwesome name="mobile" size={26} color={GREEN} />
          <Text style={styles.otherText}>手机号注册</Text>
        </Touchable>
      </View>
    </View>
  );
}

/**
 * Several sizes hold the layout still: band keeps its 60 with or without the spinner, error
 * reserves a line of 20 while empty, and codeButton's fixed 110 stops the countdown label from
 * resizing the code field beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, paddingHorizontal: 30 },
  band: { height: 60, alignItems: 'center', justifyContent: 'center' },
  error: { color: colors.error, fontSize: 14, minHeight: 20, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', height: 48, borderBottomWidth: 1 },
  icon: { width: 28, textAlign: 'center', marginRight: 8 },
  input: { flex: 1, height: 44, fontSize: 16, color: colors.body, paddingVertical: 0 },
  codeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  codeField: { flex: 1, marginRight: 12 },
  codeButton: { width: 110, height: 40, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  codeText: { color: colors.white, fontSize: 14 },
  submit: { marginTop: 36 },
  noAccount: { marginTop: 48, textAlign: 'center', color: colors.grey, fontSize: 14 },
  others: { flexDirection: 'row', justifyContent: 'center', marginTop: 16 },
  other: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 18, paddingVertical: 8, paddingHorizontal: 6 },
  otherText: { color: GREEN, fontSize: 15, marginLeft: 6 },
});
