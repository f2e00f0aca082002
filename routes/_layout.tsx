// The root of the interface: runs the start-up steps one after the other, then shows the navigation
// with the dialog host above it and the sync triggers running.
import React, { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { keepForOffline } from '../platform/app-update';
import { QR_DECODER_FILES } from '../platform/camera';
import {
  COLORS,
  Centered,
  DialogHost,
  Loading,
  UpdateBanner,
  useDocumentLanguage,
  useStartUp,
  useSyncLifecycle,
} from '../ui';

export default function RootLayout() {
  useDocumentLanguage();
  const shell = useStartUp();

  return (
    <SafeAreaProvider>
      {shell.state === 'ready' ? (
        <Main />
      ) : (
        <SafeAreaView style={r.screen}>
          {shell.state === 'failed' ? (
            <Centered>
              <Text style={r.failure} accessibilityRole="alert">
                {shell.message}
              </Text>
            </Centered>
          ) : (
            <Loading />
          )}
        </SafeAreaView>
      )}
    </SafeAreaProvider>
  );
}

function Main() {
  useSyncLifecycle();
  // The first screen is up: what the web's offline copy left out of its install is fetched now, so that
  // a door code can be scanned offline even on a phone that never opened the scanner online.
  useEffect(() => keepForOffline(QR_DECODER_FILES), []);
  return (
    // The inset under the status bar takes the header's colour, so the light status-bar text stays readable.
    <SafeAreaView style={[r.screen, r.underBars]} edges={['top', 'bottom', 'left', 'right']}>
      <StatusBar style="light" />
      <UpdateBanner />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: COLORS.bg } }}>
        <Stack.Screen name="(app)" />
        <Stack.Screen name="login" />
      </Stack>
      <DialogHost />
    </SafeAreaView>
  );
}

const r = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  underBars: { backgroundColor: COLORS.primary },
  failure: { color: COLORS.danger, fontSize: 16, textAlign: 'center' },
});
