// The bar under a comment list or thread: signed in, the pill-shaped field (140 characters,
// "说点什么") and the paper-plane send icon; signed out, "登录后评论", which signs in and comes back.
import { forwardRef } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { NavigationActions } from '@/core/navigation';
import { colors } from '@/core/theme';
import { useAppDispatch } from '@/hooks/store';
import { Touchable } from '@/views/Touchable';

export const DEFAULT_INPUT_HEIGHT = 36;

export interface CommentBarProps extends Pick<TextInputProps, 'value' | 'onChangeText' | 'onContentSizeChange'> {
  login: boolean;
  onSend(): void;
  /** Field height; grows with the text up to the bar's limit. */
  height?: number;
  /** Prefix of the testIDs: "<prefix>-input", "<prefix>-send", "<prefix>-login". */
  testID: string;
}

const CommentBar = forwardRef<TextInput, CommentBarProps>(function CommentBar({ login, onSend, height, testID, ...field }, ref) {
  const dispatch = useAppDispatch();
  return (
    <View style={styles.bar}>
      {login ? (
        <>
          <TextInput
            ref={ref}
            style={[styles.input, height ? { height } : null]}
            multiline
            maxLength={140}
            placeholder="说点什么"
            placeholderTextColor="#bbb"
            testID={`${testID}-input`}
            {...field}
          />
          <Touchable onPress={onSend} style={styles.send} testID={`${testID}-send`} accessibilityRole="button">
            <MaterialIcons name="send" size={24} color={colors.accent} />
          </Touchable>
        </>
      ) : (
        <Touchable style={styles.login} onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Login', params: { backTarget: 'back' } }))} testID={`${testID}-login`}>
          <Text style={styles.loginText}>登录后评论</Text>
        </Touchable>
      )}
    </View>
  );
});

export default CommentBar;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', padding: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e0e0e0', backgroundColor: '#fff' },
  input: { flex: 1, minHeight: DEFAULT_INPUT_HEIGHT, maxHeight: 100, borderRadius: 18, backgroundColor: '#f2f2f2', paddingHorizontal: 14, paddingVertical: 8, fontSize: 14, color: '#333' },
  send: { paddingHorizontal: 10 },
  login: { flex: 1, paddingVertical: 10, borderRadius: 4, alignItems: 'center', backgroundColor: colors.accent },
  loginText: { color: '#fff', fontSize: 15 },
});
