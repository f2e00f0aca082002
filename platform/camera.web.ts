// The QR camera in the browser: expo-camera over getUserMedia, decoding QR codes only. A browser
// without a camera simply reports the permission it gets, so the permission panels still show.
import type { CameraDouble } from './camera';

export type { CameraDouble, CameraPermission, QrCameraProps } from './camera';
export { CameraView, useCameraPermissions } from './camera-expo';

// A page cannot open the browser's site settings; the user changes the camera permission there.
export async function openAppSettings(): Promise<void> {
  return;
}

/** The test handle exists only in Node. */
export const cameraDouble: CameraDouble | null = null;
