// The code scanner: the first code it reads decides where the app goes (a video, a search, or a
// product's search). On the web a picture of a code can be picked instead of using the camera.
import React, { useCallback, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { config } from '@/core/config';
import type { ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import { ToastShort } from '@/core/toast';
import { tabsAsTheyAre } from '@/core/router';
import { useAppDispatch, useAppStore } from '@/hooks/store';
import { ScannerView, canPickImage, pickCodeImage, type ScanReport } from '@/platform/scanner';
import { barcodeReceived } from '@/screens/discovery/barcode';
import Touchable from '@/views/Touchable';

/**
 * Camera and picked picture meet in `onCode`, so both kinds of report are handled by the same
 * rules.
 */
export default function QR(_props: ScreenProps<'QR'>) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // A ref, because a change must be seen at once by the callbacks and needs no new render. The ref
  // itself goes to `barcodeReceived`; this screen just reads it.
  const isNavigated = useRef(false);
  // The tabs are taken from the store when a code arrives, so they reflect the router at that
  // moment and not at the time the scanner opened.
  const onCode = useCallback((report: ScanReport) => {
    barcodeReceived(report, isNavigated, { dispatch, shareBase: config.shareBase, tabs: tabsAsTheyAre(store.getState().router) });
  }, [dispatch, store]);
  // An empty result brings the hint that no code was found, unless the app has already moved on:
  // the camera may have read a code while the picker was open, and the hint would then appear over
  // another page.
  const pick = useCallback(async () => {
    const report = await pickCodeImage();
    if (report) onCode(report);
    else if (!isNavigated.current) ToastShort('未识别到二维码/条码');
  }, [onCode]);

  // The frame lies over the camera view and lets touches through. It is drawn on top and passes no
  // scan area to `ScannerView`.
  return (
    <View style={styles.page} testID="qr">
      <ScannerView onCode={onCode} />
      <View style={styles.frame} pointerEvents="none" />
      <View style={styles.bottom}>
        <Text style={styles.hint}>将二维码/条码放入框内，即可自动扫描</Text>
        {canPickImage ? (
          <Touchable style={styles.pick} accessibilityRole="button" testID="qr-pick" onPress={pick}>
            <Text style={styles.pickText}>从图片识别</Text>
          </Touchable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * With 15% left free on both sides the frame takes 70% of the width, and `aspectRatio: 1` makes it
 * square: 262.5 on a width of 375.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  frame: { position: 'absolute', top: '18%', left: '15%', right: '15%', aspectRatio: 1, borderWidth: 2, borderColor: colors.accent },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center' },
  hint: { color: '#fff', fontSize: 14 },
  pick: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.accent },
  pickText: { color: '#fff', fontSize: 15 },
});
