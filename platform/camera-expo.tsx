// The QR camera through expo-camera, the same on phones and in the browser: the back camera, decoding
// QR codes only, and its permission in the shape the screens read.
import React, { useCallback, useMemo } from 'react';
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
