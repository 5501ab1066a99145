// The SMS code of a registration or a phone binding, with the resend countdown.
import React, { useCallback } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import AccentButton from '@/views/AccentButton';
import { Touchable } from '@/views/Touchable';
import { colors } from '@/core/theme';
import { noFocusRing } from '@/screens/account/Login';
import type { ScreenProps } from '@/core/navigation';

/**
 * The route's params are ignored: the number, the kind of request, the typed code and the
 * countdown all come from state.app, so tel and type must be in the store before this screen
 * opens.
 */
export default function Captcha(_props: ScreenProps<'Captcha'>) {
  const app = useAppSelector((state) => state.app);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // Passed along with queryCaptcha as its action. The screen runs no timer of its own and only
  // shows isSend and countTime from the store.
  const countDown = useCallback(() => dispatch(actions.app.countDown()), [dispatch]);

  // Anything but a string becomes '', which keeps the text field controlled and the length test
  // below valid.
  const captcha = typeof app?.captcha === 'string' ? app.captcha : '';
  const fetching = !!app?.fetching;
  const isSend = !!app?.isSend;
  // Only the length counts here: "12345" leaves the button off, "123456" turns it on, and a
  // request under way turns it off again.
  const canSubmit = captcha.length === 6 && !fetching;

  const resend = () => {
    // Read at the press, not taken from the last render, so a countdown that began in between is
    // noticed. The Touchable gets no disabled prop, so the return below is this screen's own stop
    // for a repeated request.
    const now = store.getState().app;
    if (now.isSend) return;
    dispatch(actions.app.queryCaptcha({ tel: now.tel, type: now.type, action: countDown }));
  };

  const submit = () => {
    const now = store.getState().app;
    // Binding a phone sends the code alone; every other type, registration included, signs in with
    // number and code together.
    if (now.type === 'verifyMobilePhone') dispatch(actions.app.verifyMobilePhone({ captcha: now.captcha }));
    else dispatch(actions.app.login({ tel: now.tel, captcha: now.captcha }));
  };

  // The minutes are display text only, 10 for a registration and 6 otherwise; this screen enforces
  // no expiry.
  return (
    <View style={styles.page} testID="captcha">
      <Text style={styles.text}>验证码已发送到以下手机</Text>
      <Text style={styles.text}>{`请在${app?.type === 'register' ? '10' : '6'}分钟内完成注册`}</Text>
      <Text style={[styles.text, styles.phone]}>
        <Text style={styles.prefix}>+86 </Text>
        {app?.tel ?? ''}
      </Text>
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
        testID="captcha-input"
        onChangeText={(text) => dispatch(actions.app.updateInfo({ captcha: text }))}
      />
      <Touchable accessibilityRole="button" accessibilityState={{ disabled: isSend }} testID="captcha-resend" onPress={resend} style={styles.resend}>
        {isSend ? (
          <Text style={[styles.resendText, { color: colors.grey }]}>{`${app.countTime}s后可重新获取`}</Text>
        ) : (
          <Text style={[styles.resendText, { color: colors.disabled }]}>重新获取</Text>
        )}
      </Touchable>
      <AccentButton title={fetching ? '登 录 中 ···' : '下 一 步'} enabled={canSubmit} testID="captcha-submit" onPress={submit} style={styles.submit} />
    </View>
  );
}

/**
 * The page centres its children, so submit needs alignSelf 'stretch' to fill the width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, alignItems: 'center', paddingHorizontal: 30, paddingTop: 40 },
  text: { fontSize: 15, color: colors.body, marginBottom: 10, textAlign: 'center' },
  phone: { fontSize: 18, marginTop: 4 },
  prefix: { color: colors.accent },
  input: {
    width: 140,
    height: 44,
    fontSize: 18,
    color: colors.body,
    borderBottomWidth: 1,
    borderBottomColor: colors.idle,
    // As a style, not the prop: the web text field reads only the style.
    textAlign: 'center',
    marginTop: 16,
    paddingVertical: 0,
  },
  resend: { marginTop: 18, paddingVertical: 6, paddingHorizontal: 10 },
  resendText: { fontSize: 14 },
  submit: { alignSelf: 'stretch', marginTop: 30 },
});
