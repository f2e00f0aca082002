// The bar that tells of a new version of the web application and loads it when the user asks: an open
// inspection is never reloaded under the operator's hands.
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { applyAppUpdate, watchAppUpdates } from '../platform/app-update';
import { useT } from './i18n';
import { createStore, useStore } from './stores';
import { BANNER_LOOK, COLORS } from './theme';
import { Button } from './widgets';

export const appUpdateStore = createStore<{ ready: boolean }>({ ready: false });

let stopWatching: (() => void) | null = null;

/** Starts watching for new versions once per run, whoever mounts the banner first. */
function startWatching(): void {
  if (stopWatching) return;
  stopWatching = watchAppUpdates(() => appUpdateStore.set({ ready: true }));
}

export function UpdateBanner() {
  const { t } = useT();
  const { ready } = useStore(appUpdateStore);
  useEffect(startWatching, []);
  if (!ready) return null;
  return (
    <View style={u.bar} testID="update-banner" accessibilityRole="alert">
      <Text style={u.text}>{t('updateAvailable')}</Text>
      <Button
        title={t('updateReload')}
        variant="secondary"
        onPress={applyAppUpdate}
        style={u.button}
        testID="update-reload"
      />
    </View>
  );
}

const u = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: BANNER_LOOK.info.bg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  text: { flex: 1, fontSize: 15, fontWeight: '600', color: BANNER_LOOK.info.text },
  button: { minWidth: 120 },
});
