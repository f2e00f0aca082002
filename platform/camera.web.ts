// The QR camera in the browser: expo-camera over getUserMedia, decoding QR codes only. A browser
// without a camera simply reports the permission it gets, so the permission panels still show.
import { createElement, useCallback, useEffect, useMemo, useState } from 'react';
import { prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';
import type { CameraDouble, CameraPermission, QrCameraProps } from './camera';
import { ExpoQrCamera, useCameraPermissions as useExpoCameraPermissions } from './camera-expo';
import { probeTrackTorch } from './torch-probe';

export type { CameraDouble, CameraPermission, QrCameraProps } from './camera';

// The torch button shows only when the camera's track reports a torch.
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

type BrowserState = 'granted' | 'denied' | 'prompt' | null;

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string; onchange: (() => void) | null }>;
}

/** The camera permission as the Permissions API reports it, followed as it changes; null where unknown. */
function useBrowserCameraState(): BrowserState {
  const [state, setState] = useState<BrowserState>(null);
  useEffect(() => {
    const permissions = (typeof navigator === 'undefined' ? undefined : navigator.permissions) as
      PermissionsLike | undefined;
    if (!permissions || typeof permissions.query !== 'function') return undefined;
    let current = true;
    let status: { state: string; onchange: (() => void) | null } | null = null;
    const read = (s: string) => setState(s === 'granted' || s === 'denied' || s === 'prompt' ? s : null);
    permissions.query({ name: 'camera' }).then(
      (found) => {
        if (!current) return;
        status = found;
        read(found.state);
        found.onchange = () => read(found.state);
      },
      () => {
        // A browser that cannot be asked about the camera leaves expo-camera's answer in force.
      },
    );
    return () => {
      current = false;
      if (status) status.onchange = null;
    };
  }, []);
  return state;
}

/**
 * expo-camera in a browser always says it may ask again, even after the user blocked the camera; the
 * Permissions API knows better, so a blocked camera shows as refused for good.
 */
export function useCameraPermissions(): [CameraPermission | null, () => Promise<CameraPermission>] {
  const [expo, request] = useExpoCameraPermissions();
  const browser = useBrowserCameraState();
  const current = useMemo<CameraPermission | null>(() => {
    if (browser === 'denied') return { granted: false, canAskAgain: false };
    return expo;
  }, [expo, browser]);
  const ask = useCallback(async () => {
    const answer = await request();
    return answer.granted ? answer : { granted: false, canAskAgain: browser !== 'denied' && answer.canAskAgain };
  }, [request, browser]);
  return [current, ask];
}

/**
 * The files the QR decoder loads on its first use, which the application keeps for offline starts
 * right after it has started, so that a door code can be scanned offline without the scanner ever
 * having been opened online.
 */
export const QR_DECODER_FILES: readonly string[] = [zxingReaderWasm];

/** A page cannot open the browser's site settings; the screen tells the user how to get there instead. */
export function cameraSettingsReachable(): boolean {
  return false;
}

export async function openAppSettings(): Promise<void> {
  return;
}

/** The test handle exists only in Node. */
export const cameraDouble: CameraDouble | null = null;
