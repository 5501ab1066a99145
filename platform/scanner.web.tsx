// The code scanner in the browser: the camera through getUserMedia shown in a <video>, decoded by
// platform/codeDecoder (loaded only when the scanner opens), and an image file of a code for
// machines without a camera.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScannerViewProps, ScanReport } from '@/platform/scanner.types';

export type { ScanReport, ScannerViewProps } from '@/platform/scanner.types';

export const canPickImage = true;

/**
 * The import is cached by the module system, so the camera view and the file picker share one copy
 * and later calls do not load it again.
 */
const loadDecoder = () => import('@/platform/codeDecoder');

/** Lets the user pick a picture of a code; resolves with its code, or undefined (none found, cancelled). */
export function pickCodeImage(): Promise<ScanReport | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('data-testid', 'scanner-file');
    input.style.display = 'none';
    // Keeps the first outcome only, whether it comes from the cancel event or from the decoding in
    // the change handler.
    let settled = false;
    const finish = (value: ScanReport | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      // An empty choice ends like a cancel, before any address is created.
      if (!file) return finish(undefined);
      const url = URL.createObjectURL(file);
      try {
        const { decodeImage } = await loadDecoder();
        // The await matters: the finally block revokes the address, which must not happen while
        // the decoder is still reading the picture.
        finish(await decodeImage(url));
      } catch {
        // A failed decoder load and an unreadable picture both end as undefined, so this promise
        // does not reject for either.
        finish(undefined);
      } finally {
        URL.revokeObjectURL(url);
      }
    });
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export function ScannerView({ onCode, style, onUnavailable }: ScannerViewProps) {
  const host = useRef<View>(null);
  const [failed, setFailed] = useState(false);
  // The effect below runs once per mount and would keep the first render's callbacks. The refs are
  // refreshed on every render, so it calls the current ones without restarting the camera.
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;
  const unavailableRef = useRef(onUnavailable);
  unavailableRef.current = onUnavailable;

  useEffect(() => {
    // Set by the cleanup and checked after each await, because the view can be unmounted while the
    // decoder loads or the camera starts.
    let stopped = false;
    let stop: (() => void) | undefined;
    const video = document.createElement('video');
    // Without this attribute Safari on the iPhone plays the video in its own fullscreen player;
    // muting lets it play without a user gesture.
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    const element = host.current as unknown as HTMLElement | null;
    element?.appendChild(video);
    (async () => {
      try {
        // Browsers leave mediaDevices out on pages not served securely. Throwing sends that case
        // down the same path as a refused camera.
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
        const { decodeCamera } = await loadDecoder();
        // Unmounted during the load: leave before the camera is opened at all.
        if (stopped) return;
        const live = await decodeCamera(video, (report) => onCodeRef.current(report));
        // If the view went away while the camera was starting, the cleanup has already run with
        // stop still undefined. The camera has to be stopped here or it would stay on.
        if (stopped) live.stop();
        else stop = () => live.stop();
      } catch (error) {
        // An error after unmounting concerns nobody, so neither the state nor the parent is
        // touched.
        if (stopped) return;
        setFailed(true);
        unavailableRef.current?.(String(error));
      }
    })();
    // The video element was added by hand, outside React's tree, so it must also be removed by
    // hand.
    return () => {
      stopped = true;
      stop?.();
      video.remove();
    };
  }, []);

  return (
    <View ref={host} style={[styles.fill, style]} testID="scanner-camera">
      {failed ? <Text style={styles.text}>无法使用相机</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  text: { color: '#fff', fontSize: 14, position: 'absolute' },
});
