// The number to register, or to bind to a WeChat account; the code is typed on Captcha.
import React, { useCallback, useEffect } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { ToastShort } from '@/core/toast';
import AccentButton from '@/views/AccentButton';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { AppState } from '@/models/app';
import { isValidPhone, noFocusRing } from '@/screens/account/Login';


/**
 * Collects a phone number and moves on to the Captcha screen, keeping the form's state in the app
 * slice instead of in the component. Typing and focusing write to that slice through update, and
 * the route's type is copied there on mount so that the code request can read it. On submit,
 * requestCode validates the number, then either opens Captcha directly while a code is still
 * counted as sent, or hands the request to the model together with the route name.
 */
export default function Register({ route }: ScreenProps<'Register'>) {
  const app = useAppSelector((state) => state.app);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // Memoised because the effect below depends on it; a new function per render would rerun that
  // effect, which itself writes to the store.
  const update = useCallback((payload: Partial<AppState>) => dispatch(actions.app.updateInfo(payload)), [dispatch]);
  const countDown = useCallback(() => dispatch(actions.app.countDown()), [dispatch]);
  const type = route.params?.type;

  useEffect(() => {
    // A missing or non-string type is stored as '', which also replaces a type left by an earlier
    // visit.
    update({ type: typeof type === 'string' ? type : '' });
  }, [type, update]);

  const requestCode = () => {
    // Reads the store at the time of the press, so the check uses the latest number and isSend
    // rather than the values of the last render.
    const now = store.getState().app;
    if (!isValidPhone(now.tel)) {
      update({ errorText: '请输入正确的手机号' });
      ToastShort('请输入正确的手机号');
      return;
    }
    // Clears the message of an earlier failed attempt before either way forward.
    update({ errorText: '' });
    // A code sent less than a minute ago is still good: no second request.
    if (now.isSend) {
      dispatch(NavigationActions.navigate({ routeName: 'Captcha' }));
      return;
    }
    dispatch(actions.app.queryCaptcha({ tel: now.tel, action: countDown, type: now.type, routeName: 'Captcha' }));
  };

  // An empty string is falsy, so without an error the same place shows the neutral hint.
  const errorText = app?.errorText ?? '';
  const underline = app?.focus === 'tel' ? colors.accent : colors.idle;

  return (
    <View style={styles.page} testID="register">
      {errorText ? (
        <Text style={[styles.line, styles.error]} testID="register-error">
          {errorText}
        </Text>
      ) : (
        <Text style={styles.line}>请输入正确的手机号</Text>
      )}
      <View style={[styles.row, { borderBottomColor: underline }]}>
        <Text style={styles.prefix}>+86</Text>
        <TextInput
          style={[styles.input, noFocusRing]}
          value={typeof app?.tel === 'string' ? app.tel : ''}
          maxLength={11}
          placeholder="请输入常用手机号"
          placeholderTextColor={colors.idle}
          keyboardType="phone-pad"
          inputMode="tel"
          autoComplete="tel"
          accessibilityLabel="请输入常用手机号"
          testID="register-tel"
          onChangeText={(text) => update({ tel: text })}
          onFocus={() => update({ focus: 'tel' })}
        />
      </View>
      <AccentButton title="获取验证码" testID="register-submit" onPress={requestCode} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, paddingHorizontal: 30, paddingTop: 30 },
  line: { fontSize: 14, color: colors.body, marginBottom: 12 },
  error: { color: colors.error },
  row: { flexDirection: 'row', alignItems: 'center', height: 48, borderBottomWidth: 1 },
  prefix: { color: colors.accent, fontSize: 16, marginRight: 12 },
  input: { flex: 1, height: 44, fontSize: 16, color: colors.body, paddingVertical: 0 },
  button: { marginTop: 36 },
});
