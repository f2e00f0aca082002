// Picks the department by the QR code at its entrance, looked up among the departments on the phone.
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useFocusEffect, useRouter } from 'expo-router';
import { CameraView, cameraSettingsReachable, openAppSettings, useCameraPermissions } from '../../platform/camera';
import { Banner, Button, COLORS, Loading, TOUCH, WHITE, useT } from '../../ui';
import { TorchButton, useScanLookup } from '../../ui/operator';

export default function ScanScreen() {
  const { t } = useT();
  const { height } = useWindowDimensions();
  const [permission, requestPermission] = useCameraPermissions();
  const router = useRouter();
  const { message, onScanned } = useScanLookup();
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torch, setTorch] = useState(false);

  // The torch goes out whenever the screen is left, also for a screen pushed over it.
  useFocusEffect(
    useCallback(
      () => () => {
        setTorch(false);
      },
      [],
    ),
  );

  if (permission === null) return <Loading />;

  if (!permission.granted) {
    return (
      <View style={q.panel}>
        <Text style={q.title}>{t('cameraPermissionTitle')}</Text>
        <Text style={q.text}>{t('cameraPermissionText')}</Text>
        {permission.canAskAgain ? (
          <Button
            title={t('allowCamera')}
            onPress={() => {
              // The hook publishes the answer; a failed request leaves the panel as it is.
              requestPermission().catch(() => undefined);
            }}
          />
        ) : !cameraSettingsReachable() ? (
          // A browser's own site settings are out of the page's reach: say where to allow the camera.
          <Banner tone="error" text={t('cameraBlockedInBrowser')} />
        ) : (
          <>
            <Banner tone="error" text={t('cameraDenied')} />
            <Button
              title="⚙"
              variant="secondary"
              style={q.square}
              accessibilityLabel={t('settings')}
              onPress={() => {
                // Nothing more can be done here when the system will not open its settings.
                openAppSettings().catch(() => undefined);
              }}
            />
          </>
        )}
      </View>
    );
  }

  return (
    <View style={q.scanner}>
      <CameraView
        style={StyleSheet.absoluteFill}
        onScanned={onScanned}
        enableTorch={torchAvailable && torch}
        onTorchSupport={setTorchAvailable}
      />
      <View pointerEvents="none" style={[q.frame, { top: height / 4 }]} />
      <View style={q.bottom}>
        {torchAvailable ? <TorchButton lit={torch} onToggle={() => setTorch((lit) => !lit)} /> : null}
        <Banner tone={message ? 'error' : 'info'} text={message ?? t('pointAtQr')} />
        <Button title={t('back')} variant="secondary" onPress={() => router.back()} />
      </View>
    </View>
  );
}

const q = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: COLORS.bg },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.primary, textAlign: 'center' },
  text: { fontSize: 16, color: COLORS.text, textAlign: 'center' },
  square: { width: TOUCH, paddingHorizontal: 0 },
  scanner: { flex: 1, backgroundColor: '#000000' },
  frame: {
    position: 'absolute',
    alignSelf: 'center',
    width: 240,
    height: 240,
    borderWidth: 4,
    borderColor: WHITE,
    borderRadius: 16,
  },
  bottom: { position: 'absolute', left: 16, right: 16, bottom: 32, gap: 10 },
});
