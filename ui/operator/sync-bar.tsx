// The sync status bar at the top of the home screen: network, work waiting to be sent, the last
// synchronisation, its error, and the manual sync button; or, when work waits and only an online
// sign-in can send it, the way to that sign-in.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { needsOnlineLogin, sessionStore } from '../../session';
import { syncNow, syncStore } from '../../sync';
import { useT } from '../i18n';
import { netStore, useStore } from '../stores';
import { COLORS, WHITE } from '../theme';
import { syncFailureText } from '../errors';
import { lastSyncText } from './rules';

export function SyncBar() {
  const { t, locale } = useT();
  const { online } = useStore(netStore);
  const { syncing, pending, lastSyncAt, lastError, lastErrorKind } = useStore(syncStore);
  const session = useStore(sessionStore);
  const router = useRouter();
  // A pass cannot run without a usable token, so a sync button would do nothing here.
  const mustSignIn = online && pending > 0 && needsOnlineLogin(session);
  const press = () => {
    // The pass records its own failure in the store; the bar shows it from there.
    syncNow('manual').catch(() => undefined);
  };
  // Straight to the re-login mode, whatever the snooze of the automatic prompt says.
  const signIn = () => router.push({ pathname: '/login', params: { reauth: '1' } });
  return (
    <View style={s.bar} testID="sync-bar">
      <View style={s.left}>
        <View style={s.line}>
          <View style={[s.dot, { backgroundColor: online ? COLORS.done : COLORS.missing }]} />
          <Text style={s.state}>{online ? t('online') : t('offline')}</Text>
          {pending > 0 ? <Text style={s.pending}>{` · ${t('pendingCount', { n: pending })}`}</Text> : null}
        </View>
        <Text style={s.muted}>{t('lastSync', { t: lastSyncText(lastSyncAt, locale, t) })}</Text>
        {mustSignIn ? (
          <Text style={s.signIn} testID="sign-in-to-send">
            {t('signInToSend', { n: pending })}
          </Text>
        ) : null}
        {lastError && !syncing ? (
          <Text style={s.error} numberOfLines={2}>
            {t('syncError', { msg: syncFailureText({ lastError, lastErrorKind }, t) })}
          </Text>
        ) : null}
      </View>
      {mustSignIn ? (
        <Pressable
          onPress={signIn}
          accessibilityRole="button"
          accessibilityLabel={t('signInOnline')}
          style={({ pressed }) => [s.button, { opacity: pressed ? 0.8 : 1 }]}
        >
          <Text style={s.buttonText}>{t('signInOnline')}</Text>
        </Pressable>
      ) : (
        <Pressable
          onPress={syncing ? undefined : press}
          disabled={syncing}
          accessibilityRole="button"
          accessibilityLabel={syncing ? t('syncing') : t('syncNow')}
          accessibilityState={{ disabled: syncing, busy: syncing }}
          // react-native-web reads only the aria-* form of these states
          aria-busy={syncing}
          style={({ pressed }) => [s.button, { opacity: syncing ? 0.6 : pressed ? 0.8 : 1 }]}
        >
          <Text style={s.buttonText}>{syncing ? t('syncing') : `⟳ ${t('syncNow')}`}</Text>
        </Pressable>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.card,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    padding: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  left: { flex: 1, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 6 },
  state: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  pending: { fontSize: 15, fontWeight: '700', color: COLORS.warn },
  muted: { fontSize: 13, color: COLORS.muted },
  error: { fontSize: 13, color: COLORS.danger },
  signIn: { fontSize: 14, fontWeight: '700', color: COLORS.warn },
  button: {
    minHeight: 52,
    borderRadius: 12,
    paddingHorizontal: 14,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: WHITE, fontWeight: '700', fontSize: 15 },
});
