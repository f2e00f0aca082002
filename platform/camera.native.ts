// The QR camera on phones: expo-camera's back camera, decoding QR codes only.
import { Linking } from 'react-native';
import type { CameraDouble } from './camera';

export type { CameraDouble, CameraPermission, QrCameraProps } from './camera';
export { CameraView, useCameraPermissions } from './camera-expo';

export function cameraSettingsReachable(): boolean {
  return true;
}

export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

/** The test handle exists only in Node. */
export const cameraDouble: CameraDouble | null = null;
