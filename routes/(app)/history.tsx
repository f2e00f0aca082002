// The inspections the signed-in user took part in over the last days, as stored on the phone, with
// their synchronisation state and the server's reason for a rejection.
import React, { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { HISTORY_DAYS, addDays, deptStatusOf, formatDay, today } from '../../domain';
import { sessionStore } from '../../session';
import { historyFor, type HistoryRow } from '../../store';
import {
  Banner,
  COLORS,
  Centered,
  Loading,
  Pill,
  StatusBadge,
  WHITE,
  styles,
  useLocalData,
  useStore,
  useT,
} from '../../ui';
import { rejectionReason, shownSyncState, type ShownSyncState } from '../../ui/operator';

/**
 * Keyed by the full set of shown states, so a state added to ShownSyncState does not compile until
 * it has a pill colour, a background and a border here.
 */
const CARD_LOOK: Record<ShownSyncState, { pill: string; bg: string; border: string }> = {
  pending: { pill: COLORS.warn, bg: '#fffbeb', border: '#fcd34d' },
  synced: { pill: COLORS.done, bg: WHITE, border: '#e2e8f0' },
  rejected: { pill: COLORS.danger, bg: '#fef2f2', border: '#fca5a5' },
};

/**
 * Rows come from the phone's own store, so no online guard wraps this screen. A card opens the
 * inspection with the department and date of its own row, not with the selection made on the home
 * screen.
 */
export default function HistoryScreen() {
  const { t, lang, locale } = useT();
  const router = useRouter();
  const { user } = useStore(sessionStore);
  const userId = user?.id ?? null;
  // Without a user there is no loader to run, and a change of user id is the dependency that asks
  // for new rows. The start date lies HISTORY_DAYS - 1 days back because today counts as one of
  // the days: a value of 7 would give today minus 6.
  const { data: rows, error } = useLocalData<HistoryRow[]>(
    userId === null ? null : () => historyFor(userId, addDays(today(), -(HISTORY_DAYS - 1))),
    [userId],
  );

  // Memoised so that the list receives the same function until the language, the locale or the
  // router changes. Anything else the card comes to read from the component must join the
  // dependencies, or rows would go on showing old values.
  const renderItem = useCallback(
    ({ item }: { item: HistoryRow }) => {
      // Worked out once per row so that the colours, the pill text and the reason line agree. The
      // value is also part of a translation key: 'rejected' looks up syncStatus_rejected, so each
      // state needs its own text.
      const shown = shownSyncState(item);
      const look = CARD_LOOK[shown];
      return (
        <Pressable
          onPress={() =>
            router.push({
              pathname: '/inspection',
              params: { departmentId: item.department_id, date: item.inspection_date },
            })
          }
          accessibilityRole="button"
          style={({ pressed }) => [
            hs.card,
            { backgroundColor: look.bg, borderColor: look.border, opacity: pressed ? 0.8 : 1 },
          ]}
        >
          <View style={hs.line}>
            <Text style={hs.name} numberOfLines={1}>
              {item.department_name ?? '—'}
            </Text>
            <StatusBadge status={deptStatusOf(item.status)} />
          </View>
          <View style={hs.line}>
            <Text style={hs.muted}>
              {`${formatDay(item.inspection_date, locale)} · ${t('stateOn')} ${item.on_count}/${item.total}`}
            </Text>
            <Pill text={t(`syncStatus_${shown}`)} color={look.pill} />
          </View>
          {shown === 'rejected' ? (
            <Text style={hs.reason}>{t('rejectedReason', { reason: rejectionReason(lang, item.sync_error) })}</Text>
          ) : null}
        </Pressable>
      );
    },
    [router, t, lang, locale],
  );

  // Tested before the loading check, since rows are null in both cases and a failed first load
  // would otherwise show Loading for good. If rows are already there, an error does not replace
  // them and the list stays on screen.
  if (error !== null && rows === null) {
    return (
      <Centered>
        <Banner tone="error" text={error} />
      </Centered>
    );
  }
  if (rows === null) return <Loading />;
  // Null means not loaded yet, while an empty array is a finished load with nothing to show. The
  // two must stay apart, or the empty message would flash up during loading.
  if (rows.length === 0) {
    return (
      <Centered style={styles.screen}>
        <Text style={hs.empty}>{t('historyEmpty')}</Text>
      </Centered>
    );
  }
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={hs.list}
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={renderItem}
    />
  );
}

const hs = StyleSheet.create({
  list: { padding: 16, gap: 10 },
  card: { borderWidth: 1.5, borderRadius: 14, padding: 14, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  name: { flex: 1, fontSize: 18, fontWeight: '800', color: COLORS.text },
  muted: { flex: 1, fontSize: 14, color: COLORS.muted },
  reason: { fontSize: 14, fontWeight: '600', color: COLORS.danger },
  empty: { fontSize: 16, color: COLORS.muted, textAlign: 'center' },
});
