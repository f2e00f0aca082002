// Who is signed in, the interface language, a full reload of the reference data, sign-out with a
// warning about inspections not yet sent, and the versions of the application and of its time-zone data.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { APP_VERSION, TZDB_VERSION, failureDetail, failureKind } from '../../domain';
import { logout, sessionStore } from '../../session';
import { countPending } from '../../store';
import { forceFullResync, syncStore, type SyncState } from '../../sync';
import {
  Banner,
  BrandFooter,
  Button,
  COLORS,
  Card,
  LANGUAGES,
  errorText,
  Label,
  setLanguage,
  showDialog,
  styles,
  syncFailureText,
  useStore,
  useT,
} from '../../ui';

export default function SettingsScreen() {
  const { t, lang } = useT();
  const router = useRouter();
  const { user } = useStore(sessionStore);
  const { syncing } = useStore(syncStore);
  // What happened, not its text, so that switching the language relabels the banner.
  const [message, setMessage] = useState<
    { key: 'fullResyncDone' } | { key: 'syncError'; failure: Pick<SyncState, 'lastError' | 'lastErrorKind'> } | null
  >(null);

  const fullResync = async () => {
    try {
      await forceFullResync();
    } catch (e) {
      // Only a failure on the phone gets here; the pass records the server's failures itself.
      setMessage({ key: 'syncError', failure: { lastError: failureDetail(e), lastErrorKind: failureKind(e) } });
      return;
    }
    const { lastError, lastErrorKind } = syncStore.get();
    setMessage(lastError ? { key: 'syncError', failure: { lastError, lastErrorKind } } : { key: 'fullResyncDone' });
  };

  const signOut = async () => {
    let pending = 0;
    try {
      pending = await countPending();
    } catch {
      // Without the count the plain question is asked; nothing on the phone is deleted either way.
    }
    showDialog(t('signOut'), pending > 0 ? t('logoutPending', { n: pending }) : t('logoutConfirm'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('signOut'),
        style: 'destructive',
        onPress: () => {
          logout().then(
            () => router.replace('/login'),
            (e: unknown) => showDialog(t('error'), errorText(e, t)),
          );
        },
      },
    ]);
  };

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
      {message ? (
        <Banner
          tone="info"
          text={
            message.key === 'syncError'
              ? t('syncError', { msg: syncFailureText(message.failure, t) })
              : t('fullResyncDone')
          }
        />
      ) : null}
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
