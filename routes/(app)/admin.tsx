// The administrators' overview of one business date: each department's state, what was found ON, who
// inspected it and when it was submitted. A department without an inspection can be started from here.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { formatCost, today, type DailyReport, type DailyReportRow } from '../../domain';
import { api, sessionStore } from '../../session';
import {
  AdminDatePicker,
  Banner,
  Button,
  COLORS,
  Centered,
  Loading,
  RefreshButton,
  SearchField,
  StatTiles,
  errorText,
  matchesSearch,
  netStore,
  showDialog,
  useAssetTypes,
  useStore,
  useT,
  SummaryRow,
} from '../../ui';

/**
 * Data flows from `date` to `load`, from there to `report`, and then to the tiles and the filtered
 * rows. Choosing another date rebuilds `load`, which makes the effect below run again, so the date
 * picker needs no fetch call of its own. The retry button, the refresh button and pulling the list
 * down call the same `load`.
 */
export default function AdminSummaryScreen() {
  const { t, locale, lang } = useT();
  const router = useRouter();
  const { online } = useStore(netStore);
  const { user } = useStore(sessionStore);
  const types = useAssetTypes();
  const isAdmin = user?.role === 'admin';
  // The function form works out today's date once, when the screen mounts. A screen left open past
  // the change of day stays on its date until another one is picked.
  const [date, setDate] = useState(() => today());
  const [report, setReport] = useState<DailyReport | null>(null);
  // The failure is kept as it came, so its text follows a change of language.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  // Only the answer to the latest request is shown: a slow answer for a date no longer chosen would
  // otherwise put that day's figures under the new date.
  const lastStarted = useRef(0);

  const load = useCallback(async () => {
    // If request 1 is still running when a new date starts request 2, the late answer to 1 finds
    // `lastStarted.current` at 2 and changes nothing, whether it succeeded or failed.
    const ticket = ++lastStarted.current;
    setRefreshing(true);
    setFailure(null);
    try {
      const next = await api.dailyReport(date);
      if (ticket === lastStarted.current) setReport(next);
    } catch (err) {
      if (ticket === lastStarted.current) setFailure({ error: err });
    } finally {
      // An overtaken request must not stop the spinner while the newer one is still running.
      if (ticket === lastStarted.current) setRefreshing(false);
    }
  }, [date]);
  const error = failure ? errorText(failure.error, t) : null;
  // The search matches a department's name or code and narrows the list only; the tiles read
  // `report.totals` and keep counting every department.
  const rows = useMemo(
    () => (report?.departments ?? []).filter((row) => matchesSearch(search, row.department_name, row.department_code)),
    [report, search],
  );

  // `load` does not use the id. It is a dependency of the effect so that a different administrator
  // signing in causes a fresh fetch.
  const userId = user?.id ?? null;
  useEffect(() => {
    // This runs on mount, after a change of date and when the connection comes back. Offline, or
    // for anyone but an administrator, no request is sent from here.
    if (online && isAdmin) void load();
  }, [load, online, isAdmin, userId]);

  // The chosen date travels along with the department, so a row tapped in a past day's overview
  // opens with that day and not with today.
  const openInspection = useCallback(
    (departmentId: string) => router.push({ pathname: '/inspection', params: { departmentId, date } }),
    [router, date],
  );

  const onRow = useCallback(
    (row: DailyReportRow) => {
      // An existing inspection opens at once. Without one the tap asks first, and only the start
      // button of the dialog navigates.
      if (row.inspection_id) {
        openInspection(row.department_id);
        return;
      }
      showDialog(row.department_name, t('notCheckedTap'), [
        { text: t('cancel'), style: 'cancel' },
        { text: t('startInspection'), onPress: () => openInspection(row.department_id) },
      ]);
    },
    [openInspection, t],
  );

  // The early returns have to stay below all the hooks, since React needs the same hooks in the
  // same order on every render.
  if (!isAdmin) return <View style={s.screen} />;
  if (!online) {
    return (
      <Centered style={s.screen}>
        <Banner tone="warn" text={t('requiresConnection')} />
      </Centered>
    );
  }

  // Until the first answer or failure the loading view stands in for the list. After a failure the
  // list is mounted even when it has no rows, so pulling down can retry as the button does. The
  // refresh button spins only once a report exists, because before that the loading view already
  // shows the wait.
  return (
    <View style={s.screen}>
      <View style={s.header}>
        <AdminDatePicker value={date} onChange={setDate} />
        <View style={s.toolbar}>
          <View style={s.grow}>
            <SearchField value={search} onChangeText={setSearch} placeholder={t('searchCodeOrName')} />
          </View>
          <RefreshButton loading={refreshing && !!report} onRefresh={() => void load()} />
        </View>
        {report ? (
          <StatTiles
            testID="summary-tiles"
            tiles={[
              { label: t('DONE'), value: report.totals.done, color: COLORS.done },
              { label: t('IN_PROGRESS'), value: report.totals.in_progress, color: COLORS.progress },
              { label: t('NOT_CHECKED'), value: report.totals.not_checked, color: COLORS.missing },
              // The night's estimated waste of the chosen date; the currency goes under the figure, which
              // has to fit a quarter of a phone's width.
              {
                label: t('tonight', { currency: report.energy.currency }),
                value: `≈ ${formatCost(report.waste_cost, lang)}`,
                color: COLORS.cost,
              },
            ]}
          />
        ) : null}
        {error ? (
          <View style={s.errorBox}>
            <Banner tone="error" text={error} />
            <Button title={t('retry')} variant="secondary" onPress={() => void load()} />
          </View>
        ) : null}
      </View>
      {report || error ? (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.department_id}
          contentContainerStyle={s.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load()} />}
          renderItem={({ item }) => (
            <SummaryRow
              row={item}
              summary={item.counts ? types.summary(item.counts) : ''}
              locale={locale}
              t={t}
              onPress={onRow}
            />
          )}
        />
      ) : (
        <Loading />
      )}
    </View>
  );
}

/**
 * `list` has no top padding because the header's own 16 already separates the two.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  header: { padding: 16, gap: 12 },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  errorBox: { gap: 10 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
});
