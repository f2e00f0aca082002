// The QR camera on phones: expo-camera's back camera, decoding QR codes only.
import React, { useCallback, useMemo } from 'react';
import { Linking } from 'react-native';
import { CameraView as ExpoCameraView, useCameraPermissions as useExpoCameraPermissions } from 'expo-camera';
import type { CameraDouble, CameraPermission, QrCameraProps } from './camera';

export type { CameraDouble, CameraPermission, QrCameraProps } from './camera';

/**
 * Kept outside the component so that every render passes the same object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function useCameraPermissions(): [CameraPermission | null, () => Promise<CameraPermission>] {
  const [response, request] = useExpoCameraPermissions();
  // Null until expo-camera has a response; afterwards the object keeps its identity until the
  // response changes.
  const current = useMemo(
    () => (response ? { granted: response.granted, canAskAgain: response.canAskAgain } : null),
    [response],
  );
  // Returns the request's own answer, because `current` in the caller's closure still holds the
  // value from before the request.
  const ask = useCallback(async () => {
    const answer = await request();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  }, [request]);
  return [current, ask];
}

/**
 * Without onScanned no scan handler is passed on; with it, only the decoded text of each result
 * reaches the caller.
 */
export function CameraView({ onScanned, style, testID }: QrCameraProps) {
  return (
    <ExpoCameraView
      testID={testID}
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={onScanned ? (result) => onScanned(result.data) : undefined}
    />
  );
}

export async function openAppSettings(): Promise<void> {
  // A failure to open the settings rejects the returned promise, so it reaches the caller.
  await Linking.openSettings();
}

/** The test handle exists only in Node. */
export const cameraDouble: CameraDouble | null = null;
