// The QR camera in the browser: expo-camera over getUserMedia, decoding QR codes only. A browser
// without a camera simply reports the permission it gets, so the permission panels still show.
import React, { useCallback, useMemo } from 'react';
import { CameraView as ExpoCameraView, useCameraPermissions as useExpoCameraPermissions } from 'expo-camera';
import type { CameraDouble, CameraPermission, QrCameraProps } from './camera';

export type { CameraDouble, CameraPermission, QrCameraProps } from './camera';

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

// A page cannot open the browser's site settings; the user changes the camera permission there.
export async function openAppSettings(): Promise<void> {
  return;
}

/** The test handle exists only in Node. */
export const cameraDouble: CameraDouble | null = null;
