// The QR camera through expo-camera, the same on phones and in the browser: the back camera, decoding
// QR codes only, its torch, and its permission in the shape the screens read.
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import { CameraView as ExpoCameraView, useCameraPermissions as useExpoCameraPermissions } from 'expo-camera';
import type { CameraPermission, QrCameraProps } from './camera';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function useCameraPermissions(): [CameraPermission | null, () => Promise<CameraPermission>] {
  const [response, request] = useExpoCameraPermissions();
  const current = useMemo(
    () => (response ? { granted: response.granted, canAskAgain: response.canAskAgain } : null),
    [response],
  );
  const ask = useCallback(async () => {
    const answer = await request();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  }, [request]);
  return [current, ask];
}

/**
 * Finds out whether the running camera's torch can be switched. `host` is the element that holds the
 * preview; `report` is called at most once per probe, and the returned function stops the probe.
 */
export type TorchProbe = (host: unknown, report: (available: boolean) => void) => () => void;

export function ExpoQrCamera({
  onScanned,
  style,
  testID,
  enableTorch,
  onTorchSupport,
  probeTorch,
}: QrCameraProps & { probeTorch: TorchProbe }) {
  const host = useRef<View>(null);
  const report = useRef(onTorchSupport);
  report.current = onTorchSupport;
  const stop = useRef<(() => void) | null>(null);
  const probe = useCallback(() => {
    stop.current?.();
    stop.current = probeTorch(host.current, (available) => report.current?.(available));
  }, [probeTorch]);
  // Asked at once, so a phone shows its torch button with the preview, and again once the camera runs.
  useEffect(() => {
    probe();
    return () => stop.current?.();
  }, [probe]);
  const onCameraReady = probe;
  return (
    <View ref={host} style={style} collapsable={false}>
      <ExpoCameraView
        testID={testID}
        style={{ flex: 1 }}
        facing="back"
        enableTorch={!!enableTorch}
        onCameraReady={onCameraReady}
        barcodeScannerSettings={QR_ONLY}
        onBarcodeScanned={onScanned ? (result) => onScanned(result.data) : undefined}
      />
    </View>
  );
}
