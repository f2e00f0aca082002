// Who is signed in, the interface language, a full reload of the reference data, sign-out with a
// warning about inspections not yet sent, and the versions of the application and of its time-zone data.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { APP_VERSION, TZDB_VERSION } from '../../domain';
import { sessionStore } from '../../session';
import { syncStore } from '../../sync';
import {
  Banner,
  BrandFooter,
  Button,
  COLORS,
  Card,
  LANGUAGES,
  Label,
  setLanguage,
  styles,
  useStore,
  useT,
} from '../../ui';
import { useSettingsActions } from '../../ui/operator';

export default function SettingsScreen() {
  const { t, lang } = useT();
  const { user } = useStore(sessionStore);
  const { syncing } = useStore(syncStore);
  const { message, fullResync, signOut } = useSettingsActions();

  return (
    <ScrollView style={styles.screen} contentContainerStyle={st.content}>
      <Card>
        <Text style={st.name}>{user?.full_name ?? ''}</Text>
        <Text style={st.muted}>{`${user?.username ?? ''} · ${user?.role ?? ''}`}</Text>
      </Card>
      <Card style={st.card}>
        <Label>{t('language')}</Label>
        <View style={st.row}>
          {LANGUAGES.map((info) => (
            <Button
              key={info.code}
              title={info.label}
              variant={info.code === lang ? 'primary' : 'secondary'}
              pressed={info.code === lang}
              style={st.flex}
              onPress={() => {
                // Applied at once; a failure to save only means the next start opens in the old language.
                setLanguage(info.code).catch(() => undefined);
              }}
            />
          ))}
        </View>
      </Card>
      <Card style={st.card}>
        <Button title={t('fullResync')} variant="secondary" loading={syncing} onPress={fullResync} />
      </Card>
      {message ? <Banner tone="info" text={message} /> : null}
      <Button title={t('signOut')} variant="danger" onPress={signOut} />
      <View>
        <Text style={st.version}>{t('version', { v: APP_VERSION })}</Text>
        <Text style={st.version}>{t('tzdbVersion', { v: TZDB_VERSION })}</Text>
      </View>
      <BrandFooter />
    </ScrollView>
  );
}

const st = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  card: { gap: 10 },
  name: { fontSize: 20, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.muted, marginTop: 4 },
  row: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
  version: { textAlign: 'center', color: COLORS.muted, fontSize: 14 },
});
