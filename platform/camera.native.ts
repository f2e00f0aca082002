// The QR camera on phones: expo-camera's back camera, decoding QR codes only.
import { createElement } from 'react';
import { Linking } from 'react-native';
import type { CameraDouble, QrCameraProps } from './camera';
import { ExpoQrCamera, type TorchProbe } from './camera-expo';

export type { CameraDouble, CameraPermission, QrCameraProps } from './camera';
export { useCameraPermissions } from './camera-expo';

// Phones' back cameras have a torch; expo-camera switches it.
const alwaysTorch: TorchProbe = (_host, report) => {
  report(true);
  return () => undefined;
};

export function CameraView(props: QrCameraProps) {
  return createElement(ExpoQrCamera, { ...props, probeTorch: alwaysTorch });
}

/** The files the QR decoder loads on its first use: none, phones decode with the system's camera. */
export const QR_DECODER_FILES: readonly string[] = [];

export function cameraSettingsReachable(): boolean {
  return true;
}

export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

/** The test handle exists only in Node. */
export const cameraDouble: CameraDouble | null = null;
