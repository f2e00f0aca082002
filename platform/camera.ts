// The QR camera in Node: a double that tests drive. A test decides what the camera permission is and
// what a request for it answers, and delivers decoded texts to the preview that is on screen.
import { createElement, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraPermission {
  granted: boolean;
  /** After a refusal: whether the system may still ask the user. */
  canAskAgain: boolean;
}

export interface QrCameraProps {
  /** Called with the text of every QR code the back camera sees, possibly many times per second. */
  onScanned?: (text: string) => void;
  /** Whether the back camera's torch is lit. */
  enableTorch?: boolean;
  /**
   * Told, once the camera runs, whether its torch can be switched: always on phones; in the browser
   * only when the camera's track reports a torch.
   */
  onTorchSupport?: (available: boolean) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface CameraDouble {
  /** The permission as the system reports it (null: not known yet). */
  setPermission(permission: CameraPermission | null): void;
  /** What the next requests answer; the reported permission follows the answer. */
  answerRequests(permission: CameraPermission): void;
  /** Delivers a decoded text to every preview on screen, as the camera would. */
  scan(text: string): void;
  /** How many previews are on screen. */
  previewCount(): number;
  /** How many times the system settings were asked to open. */
  settingsOpened(): number;
  /** Whether the app may open its settings page, as on phones (true), or not, as in a browser. */
  setSettingsReachable(reachable: boolean): void;
  /** Whether the previews that start from now on report a torch (true at first, as on phones). */
  setTorchSupport(available: boolean): void;
  /** Whether the torch of the preview on screen is lit; null when no preview is on screen. */
  torchLit(): boolean | null;
  reset(): void;
}

const NEVER_ASKED: CameraPermission = { granted: false, canAskAgain: true };

let permission: CameraPermission | null = NEVER_ASKED;
let requestAnswer: CameraPermission = { granted: true, canAskAgain: true };
let settingsCount = 0;
let settingsReachable = true;
let torchSupported = true;
const permissionListeners = new Set<() => void>();
const previews = new Set<{ current: QrCameraProps }>();

function publish(next: CameraPermission | null): void {
  permission = next;
  for (const l of [...permissionListeners]) l();
}

function subscribePermission(listener: () => void): () => void {
  permissionListeners.add(listener);
  return () => {
    permissionListeners.delete(listener);
  };
}

export function useCameraPermissions(): [CameraPermission | null, () => Promise<CameraPermission>] {
  const current = useSyncExternalStore(
    subscribePermission,
    () => permission,
    () => permission,
  );
  const request = async () => {
    publish({ ...requestAnswer });
    return { ...requestAnswer };
  };
  return [current, request];
}

export function CameraView(props: QrCameraProps): ReactElement {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    previews.add(latest);
    latest.current.onTorchSupport?.(torchSupported);
    return () => {
      previews.delete(latest);
    };
  }, []);
  // A plain host element stands for the preview, so a test can find it by its test id.
  return createElement('camera-preview', { testID: props.testID ?? 'camera-preview', style: props.style });
}

/** The files the QR decoder loads on its first use; Node decodes nothing. */
export const QR_DECODER_FILES: readonly string[] = [];

/**
 * Whether `openAppSettings` can take the user to where a refused camera can be allowed again: phones
 * can; a web page cannot reach the browser's site settings, so the screen says how to get there.
 */
export function cameraSettingsReachable(): boolean {
  return settingsReachable;
}

/** Opens this application's page in the system settings, where a refused permission can be granted. */
export async function openAppSettings(): Promise<void> {
  settingsCount += 1;
}

/** Present only in Node; null on phones and the web. */
export const cameraDouble: CameraDouble | null = {
  setPermission: (next) => publish(next ? { ...next } : null),
  answerRequests(next) {
    requestAnswer = { ...next };
  },
  scan(text) {
    for (const preview of [...previews]) preview.current.onScanned?.(text);
  },
  previewCount: () => previews.size,
  settingsOpened: () => settingsCount,
  setSettingsReachable(reachable) {
    settingsReachable = reachable;
  },
  setTorchSupport(available) {
    torchSupported = available;
  },
  torchLit() {
    const [preview] = [...previews];
    return preview ? !!preview.current.enableTorch : null;
  },
  reset() {
    requestAnswer = { granted: true, canAskAgain: true };
    settingsCount = 0;
    settingsReachable = true;
    torchSupported = true;
    publish(NEVER_ASKED);
  },
};
