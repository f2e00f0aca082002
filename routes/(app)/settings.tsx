// Who is signed in, the interface language, a full reload of the reference data, sign-out with a
// warning about inspections not yet sent, and the versions of the application and of its time-zone data.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { APP_VERSION, TZDB_VERSION } from '../../domain';
import { logout, sessionStore } from '../../session';
import { countPending } from '../../store';
import { forceFullResync, syncStore } from '../../sync';
import {
  Banner,
  BrandFooter,
  Button,
  COLORS,
  Card,
  LANGUAGES,
  Label,
  setLanguage,
  showDialog,
  styles,
  useStore,
  useT,
  type TKey,
  type TParams,
} from '../../ui';
import { messageOf, syncErrorText } from '../../ui/operator';

export default function SettingsScreen() {
  const { t, lang } = useT();
  const router = useRouter();
  const { user } = useStore(sessionStore);
  const { syncing } = useStore(syncStore);
  // A key and its parameters, not a text, so that switching the language relabels the banner.
  const [message, setMessage] = useState<{ key: TKey; params?: TParams } | null>(null);

  const fullResync = async () => {
    try {
      await forceFullResync();
    } catch (e) {
      // Only a failure on the phone gets here; the pass records the server's failures itself.
      setMessage({ key: 'syncError', params: { msg: messageOf(e) } });
      return;
    }
    const { lastError } = syncStore.get();
    setMessage(lastError ? { key: 'syncError', params: { msg: lastError } } : { key: 'fullResyncDone' });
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
            (e: unknown) => showDialog(t('error'), messageOf(e)),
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
          text={t(
            message.key,
            // The sync error is kept as the engine's code, so it follows a change of language.
            message.key === 'syncError' && message.params?.msg !== undefined
              ? { msg: syncErrorText(String(message.params.msg), t) }
              : message.params,
          )}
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
