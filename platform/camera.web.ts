// The QR camera in the browser: expo-camera over getUserMedia, decoding QR codes only. A browser
// without a camera simply reports the permission it gets, so the permission panels still show.
import { prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';
import { createElement } from 'react';
import type { CameraDouble, QrCameraProps } from './camera';
import { ExpoQrCamera } from './camera-expo';
import { probeTrackTorch } from './torch-probe';

export type { CameraDouble, CameraPermission, QrCameraProps } from './camera';
export { useCameraPermissions } from './camera-expo';

export function CameraView(props: QrCameraProps) {
  return createElement(ExpoQrCamera, { ...props, probeTorch: probeTrackTorch });
}

// Where the browser has no barcode detector of its own, expo-camera decodes with ZXing compiled to
// WebAssembly, which by default fetches its binary from a public CDN: a phone offline at a department
// door could then never scan, and the page would run code it did not ship. The binary is bundled with
// the app instead.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? zxingReaderWasm : prefix + file),
  },
});

// A page cannot open the browser's site settings; the user changes the camera permission there.
export async function openAppSettings(): Promise<void> {
  return;
}

/** The test handle exists only in Node. */
export const cameraDouble: CameraDouble | null = null;
