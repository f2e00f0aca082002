// Completion and equipment left ON over the last 7, 14 or 30 days, with one coloured cell per day and
// department, the estimated waste (chart, totals, departments by cost) and the repeat offenders.
// The list is virtualised: a month for a few hundred departments stays quick to scroll.
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { formatDay, type RangeReport, type RangeReportDepartment, type RepeatOffenderAsset } from '../../domain';
import { deliverFile } from '../../platform/files';
import { api } from '../../session';
import {
  COLORS,
  Chip,
  LoadState,
  RefreshButton,
  ReportExport,
  RequireOnline,
  SearchField,
  StatTiles,
  WasteChart,
  lastDaysRange,
  matchesSearch,
  useRemote,
  useToday,
  sortByCost,
  useT,
  wasteTiles,
  OffenderList,
  DepartmentCard,
} from '../../ui';

/**
 * Turns a choice of 7, 14 or 30 days into a pair of dates, fetches the report for them and shows
 * it as one virtualised list. Totals, waste chart, repeat offenders and sort chips form the list's
 * header, the departments its rows. Search and sorting only rearrange the report on the phone; a
 * new number of days or a new business day changes the dates and so the request. The export uses
 * the same two dates but takes no account of the search or the sorting.
 */
const RANGE_CHOICES = [7, 14, 30] as const;
/**
 * Defined outside the component so that ReportExport gets the same function on every render.
 */
const fetchExportCsv = (from: string, to: string, departmentId: string | null) => api.exportCsv(from, to, departmentId);

export default function ReportsScreen() {
  return (
    <RequireOnline>
      <ReportsView />
    </RequireOnline>
  );
}

function ReportsView() {
  const { t, locale, lang } = useT();
  const router = useRouter();
  const [days, setDays] = useState<number>(7);
  const [byCost, setByCost] = useState(false);
  const [showHow, setShowHow] = useState(false);
  // Today moves on at business midnight while the screen is open, and the range with it.
  const { from, to } = lastDaysRange(days, useToday());
  // Depends on the two dates rather than on the number of days. That way the chips and the change
  // of day at midnight take the same path, and neither needs a reload call of its own.
  const { data, error, loading, reload } = useRemote<RangeReport>(() => api.rangeReport(from, to), [from, to]);
  const [search, setSearch] = useState('');

  // Takes the department as its argument, so a single function serves all the cards, and
  // useCallback keeps it the same between renders as long as the router is.
  const openHistory = useCallback(
    (dept: RangeReportDepartment) =>
      router.push({ pathname: '/dept-history', params: { id: dept.id, name: dept.name } }),
    [router],
  );
  // Has to stay stable because the header below lists it as a dependency: a new function on each
  // render would rebuild the tiles and the chart every time.
  const openAsset = useCallback(
    (o: RepeatOffenderAsset) =>
      router.push({ pathname: '/asset-history', params: { id: o.asset_id, name: o.asset_number } }),
    [router],
  );

  // Filtering comes first, so only the departments shown are sorted. The filter also yields a new
  // array, which keeps the report's own order intact for when the user goes back to list order,
  // whatever sortByCost does with the array it is given.
  const departments = useMemo(() => {
    const shown = (data?.departments ?? []).filter((d) => matchesSearch(search, d.name, d.code));
    return byCost ? sortByCost(shown) : shown;
  }, [data, search, byCost]);
  const currency = data?.energy.currency ?? '';

  // The search text is deliberately absent from the dependencies, since nothing in here reads it:
  // typing filters the rows without rebuilding the chart. Whatever the header does read must be
  // listed. Without byCost, for example, the rows would change order while the old chip stayed
  // highlighted.
  const header = useMemo(() => {
    if (!data) return null;
    return (
      <View style={s.header}>
        <StatTiles
          testID="report-tiles"
          tiles={[
            { label: t('completion'), value: `${data.totals.completion_pct}%`, color: COLORS.primary },
            { label: t('leftOn'), value: data.totals.items_on, color: COLORS.on },
            { label: t('DONE'), value: data.totals.done, color: COLORS.done },
            { label: t('NOT_CHECKED'), value: data.totals.not_checked, color: COLORS.missing },
          ]}
        />
        <StatTiles testID="waste-tiles" tiles={wasteTiles(data.totals, data.energy, lang, t)} />
        {data.totals.waste_unknown_items > 0 ? (
          <Text style={s.note}>{t('notEstimated', { n: data.totals.waste_unknown_items })}</Text>
        ) : null}
        <WasteChart days={data.per_day} currency={currency} />
        <Pressable
          onPress={() => setShowHow((v) => !v)}
          accessibilityRole="button"
          accessibilityState={{ expanded: showHow }}
        >
          <Text style={s.link}>{`${showHow ? '▾' : '▸'} ${t('estimateHowTitle')}`}</Text>
        </Pressable>
        {showHow ? <Text style={s.note}>{t('estimateHow')}</Text> : null}
        <OffenderList offenders={data.repeat_offender_assets} onPress={openAsset} />
        <View style={s.sortChips}>
          <Chip label={t('sortByList')} active={!byCost} onPress={() => setByCost(false)} />
          <Chip label={t('sortByCost')} active={byCost} onPress={() => setByCost(true)} />
        </View>
      </View>
    );
  }, [data, t, lang, currency, showHow, byCost, openAsset]);

  // The dates come from the report, not from the range requested, so the footer names the period
  // the rows really belong to even when the two differ.
  const footer = data ? (
    <Text style={s.footer}>{`${formatDay(data.from, locale)} → ${formatDay(data.to, locale)} · ${t('onLegend')}`}</Text>
  ) : null;

  // Chips, search and export stand outside the list, so they stay in place while it scrolls and
  // are there before any report has arrived. Loading is shown in one of two ways: by LoadState as
  // long as there is no data, afterwards by the refresh button and the pull-to-refresh control,
  // with the old rows still visible. An error is passed to LoadState in both cases.
  return (
    <View style={s.screen}>
      <View style={s.chips}>
        {RANGE_CHOICES.map((n) => (
          <Chip key={n} label={t('lastNDays', { n })} active={days === n} onPress={() => setDays(n)} />
        ))}
      </View>
      <View style={s.toolbar}>
        <View style={s.grow}>
          <SearchField value={search} onChangeText={setSearch} placeholder={t('searchCodeOrName')} />
        </View>
        <RefreshButton loading={loading && !!data} onRefresh={() => void reload()} />
      </View>
      <View style={s.export}>
        <ReportExport from={from} to={to} fetchCsv={fetchExportCsv} deliver={deliverFile} />
      </View>
      <View style={s.load}>
        <LoadState loading={loading && !data} error={error} onRetry={() => void reload()} />
      </View>
      {data ? (
        <FlatList
          testID="report-list"
          data={departments}
          keyExtractor={(dept) => dept.id}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          contentContainerStyle={s.list}
          initialNumToRender={6}
          maxToRenderPerBatch={8}
          windowSize={5}
          removeClippedSubviews
          refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void reload()} />}
          renderItem={({ item }) => (
            <DepartmentCard dept={item} dates={data.dates} currency={currency} onPress={openHistory} />
          )}
        />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 10 },
  grow: { flex: 1 },
  load: { paddingHorizontal: 16 },
  export: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 8 },
  // The top padding keeps the tiles clear of the row of chips and search above them.
  list: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24, gap: 10 },
  footer: { textAlign: 'center', color: COLORS.muted, fontSize: 13, marginTop: 8 },
  header: { gap: 10, marginTop: 12 },
  note: { color: COLORS.muted, fontSize: 14 },
  link: { color: COLORS.primary, fontSize: 15, fontWeight: '600', paddingVertical: 4 },
  sortChips: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});
