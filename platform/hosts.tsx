// The hosts that draw our own toast, alert and action sheet above every screen. Mounted once,
// after the navigator, by App.tsx.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { subscribeToasts, type ToastMessage } from '@/platform/toast';
import { subscribeAlerts, type AlertButton, type AlertRequest } from '@/platform/alert';
import { subscribeActionSheets, type ActionSheetRequest } from '@/platform/actionSheet';
import { addBackListener } from '@/platform/backKey';
import { colors } from '@/core/theme';

const DESTRUCTIVE = '#e53935';
const ACTION = '#007aff';

/**
 * While a dialog shows, the back key (Escape and the browser's back button on the web) is the
 * dialog's: otherwise it would close the screen beneath and leave the dialog acting on it.
 */
function useBackKeyWhile(active: boolean, onBack: () => void) {
  // The ref holds the handler of the latest render. The listener is registered once per active
  // spell, so without the ref it would keep calling the closure of the first dialog after the
  // queue has moved on to the next.
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    // Nothing is registered while no dialog shows, which leaves the key to the screens.
    if (!active) return undefined;
    return addBackListener(() => {
      handler.current();
      // True marks the key as handled even when the handler does nothing. Listeners run newest
      // first, so those registered earlier by the screen beneath are not reached.
      return true;
    });
  }, [active]);
}

/**
 * Holds one toast at a time, without a queue: each message overwrites the last and starts its own
 * countdown.
 */
export function ToastHost() {
  const [toast, setToast] = useState<ToastMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const unsubscribe = subscribeToasts((message) => {
      // A new toast replaces the one showing.
      if (timer.current) clearTimeout(timer.current);
      setToast(message);
      timer.current = setTimeout(() => {
        timer.current = null;
        // Clears the toast only if it is still the one this timer was started for; a newer message
        // has another id and stays.
        setToast((current) => (current?.id === message.id ? null : current));
      }, message.duration);
    });
    // The pending timer is stopped as well, so it can't set state after the host is gone.
    return () => {
      unsubscribe();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.toastLayer}>
      <View style={styles.toast} testID="toast" accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.toastText}>{toast.text}</Text>
      </View>
    </View>
  );
}

/**
 * Alerts queue up in order of arrival and the first is drawn. Answering it removes it, and the
 * next render shows the one behind it.
 */
export function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);

  // The updater form matters because the effect runs once: it adds to the latest queue, so two
  // alerts raised in the same tick are both kept.
  useEffect(() => subscribeAlerts((request) => setQueue((list) => list.concat(request))), []);

  const current = queue[0];
  // An alert is answered by one of its buttons only, as the system's alert is.
  useBackKeyWhile(!!current, () => undefined);
  if (!current) return null;

  const press = (button: AlertButton) => {
    // The alert leaves the queue before its handler runs, so a handler that throws can't keep it
    // on screen, and one that raises another alert finds it queued behind any already waiting.
    // Filtering by id leaves those others alone.
    setQueue((list) => list.filter((item) => item.id !== current.id));
    try {
      button.onPress?.();
    } catch (error) {
      console.error(error);
    }
  };
  // Up to two buttons share a row with a divider between them; three or more are stacked, each
  // with a line above it.
  const stacked = current.buttons.length > 2;

  return (
    <View style={styles.backdrop} testID="alert">
      <View style={styles.alert} accessibilityRole="alert" aria-modal>
        <View style={styles.alertBody}>
          {current.title ? <Text style={styles.alertTitle}>{current.title}</Text> : null}
          {current.message ? <Text style={styles.alertMessage}>{current.message}</Text> : null}
        </View>
        <View style={stacked ? styles.alertButtonsStacked : styles.alertButtons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              onPress={() => press(button)}
              style={({ pressed }) => [
                styles.alertButton,
                !stacked && index > 0 ? styles.alertButtonDivider : null,
                stacked ? styles.alertButtonStacked : null,
                pressed ? styles.pressed : null,
              ]}
            >
              <Text
                style={[
                  styles.alertButtonText,
                  button.style === 'cancel' ? styles.cancelText : null,
                  button.style === 'destructive' ? styles.destructiveText : null,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Queues requests as the alert host does, but can also be dismissed without picking a row: a tap
 * on the backdrop and the back key both go through choose with the cancel index.
 */
export function ActionSheetHost() {
  const [queue, setQueue] = useState<ActionSheetRequest[]>([]);

  useEffect(() => subscribeActionSheets((request) => setQueue((list) => list.concat(request))), []);

  const current = queue[0];
  // Closes the current sheet, then reports the index to its caller. Every way out of the sheet
  // passes through here.
  const choose = (index: number | undefined) => {
    if (!current) return;
    setQueue((list) => list.filter((item) => item.id !== current.id));
    // Without a cancelButtonIndex, a dismissal closes the sheet and the callback is not run.
    if (index === undefined) return;
    try {
      current.callback(index);
    } catch (error) {
      console.error(error);
    }
  };
  // The back key closes the sheet as its cancel entry would.
  useBackKeyWhile(!!current, () => choose(current?.cancelButtonIndex));
  // This return has to stay below the hooks: React needs them called in the same order on every
  // render, with or without a sheet.
  if (!current) return null;
  const cancelIndex = current.cancelButtonIndex;
  // Each entry is paired with its index before the cancel entry is taken out, so the callback gets
  // positions in the caller's list. With three options and cancel at 0, the rows drawn report 1
  // and 2, not 0 and 1.
  const entries = current.options.map((text, index) => ({ text, index })).filter((entry) => entry.index !== cancelIndex);

  return (
    <View style={styles.sheetBackdrop} testID="actionSheet">
      {/* A tap beside the sheet counts as cancel. */}
      <Pressable style={StyleSheet.absoluteFill} onPress={() => choose(cancelIndex)} accessibilityLabel="关闭" />
      <View style={styles.sheet}>
        <View style={styles.sheetGroup}>
          {current.title ? <Text style={styles.sheetTitle}>{current.title}</Text> : null}
          {entries.map(({ text, index }, position) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              onPress={() => choose(index)}
              style={({ pressed }) => [styles.sheetRow, position > 0 || current.title ? styles.sheetDivider : null, pressed ? styles.pressed : null]}
            >
              <Text style={[styles.sheetText, index === current.destructiveButtonIndex ? styles.destructiveText : null]}>{text}</Text>
            </Pressable>
          ))}
        </View>
        {cancelIndex !== undefined && current.options[cancelIndex] !== undefined ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => choose(cancelIndex)}
            style={({ pressed }) => [styles.sheetGroup, styles.sheetRow, styles.sheetCancel, pressed ? styles.pressed : null]}
          >
            <Text style={[styles.sheetText, styles.cancelText]}>{current.options[cancelIndex]}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** The three hosts; render once, last, so they lie above everything else. */
export function UIHosts() {
  // Each host returns null while it has nothing to show, so mounting all three leaves the screens
  // uncovered and touchable.
  return (
    <>
      <ActionSheetHost />
      <AlertHost />
      <ToastHost />
    </>
  );
}

export default UIHosts;

/**
 * The zIndex values fix the order between the hosts: sheet 1000, alert 1001, toast 1002. An alert
 * raised while a sheet is open covers it, and a toast stays readable above both. The toast layer
 * ignores touches, so it doesn't block the buttons below it.
 */
const styles = StyleSheet.create({
  toastLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    alignItems: 'center',
    zIndex: 1002,
  },
  toast: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  toastText: { color: colors.white, fontSize: 14, textAlign: 'center' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1001,
  },
  alert: { width: 280, borderRadius: 12, backgroundColor: colors.white, overflow: 'hidden' },
  alertBody: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 16, alignItems: 'center' },
  alertTitle: { fontSize: 17, fontWeight: '600', color: colors.text, textAlign: 'center' },
  alertMessage: { marginTop: 6, fontSize: 13, color: '#424242', textAlign: 'center' },
  alertButtons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.paleGrey },
  alertButtonsStacked: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.paleGrey },
  alertButton: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  alertButtonStacked: { flex: 0, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.paleGrey },
  alertButtonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.paleGrey },
  alertButtonText: { fontSize: 17, color: ACTION },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: DESTRUCTIVE },
  pressed: { opacity: 0.5 },
  sheetBackdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'flex-end',
    zIndex: 1000,
  },
  sheet: { padding: 8 },
  sheetGroup: { borderRadius: 12, backgroundColor: colors.white, overflow: 'hidden' },
  sheetTitle: { paddingVertical: 12, paddingHorizontal: 16, fontSize: 13, color: colors.grey, textAlign: 'center' },
  sheetRow: { height: 56, alignItems: 'center', justifyContent: 'center' },
  sheetDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.paleGrey },
  sheetText: { fontSize: 18, color: ACTION },
  sheetCancel: { marginTop: 8 },
});
