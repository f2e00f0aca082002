// The organisation's energy settings: tariff, currency and CO2 factor of the estimates, and the working
// calendar that says until when equipment found ON is taken to stay ON.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { EnergySettings } from '../../domain';
import { api, sessionStore } from '../../session';
import { COLORS, RemoteLoadState, RequireOnline, useRemote, useStore, EnergyForm } from '../../ui';

export default function EnergySettingsScreen() {
  const { user } = useStore(sessionStore);
  if (user?.role !== 'admin') return <View style={s.screen} />;
  return (
    <RequireOnline>
      <EnergySettingsView />
    </RequireOnline>
  );
}

function EnergySettingsView() {
  const remote = useRemote<EnergySettings>(() => api.energySettings(), []);
  return (
    <ScrollView style={s.screen} contentContainerStyle={s.body} keyboardShouldPersistTaps="handled">
      <RemoteLoadState remote={remote} />
      {remote.data ? <EnergyForm settings={remote.data} /> : null}
    </ScrollView>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  body: { padding: 16, gap: 12, maxWidth: 720, width: '100%', alignSelf: 'center' },
});
