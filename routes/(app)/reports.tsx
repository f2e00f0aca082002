// Completion and equipment left ON over the last 7, 14 or 30 days, with one coloured cell per day and
// department. The list is virtualised: a month for a few hundred departments stays quick to scroll.
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { formatDay, today, type RangeReport, type RangeReportDepartment } from '../../domain';
import { deliverFile } from '../../platform/files';
import { api } from '../../session';
import {
  COLORS,
  Chip,
  DAY_CELL_WIDTH,
  IN_PROGRESS_BORDER,
  LoadState,
  ReportExport,
  RequireOnline,
  StatTiles,
  dayCell,
  dayCellLabel,
  lastDaysRange,
  useRemote,
  useT,
  type DayStatus,
} from '../../ui';

const RANGE_CHOICES = [7, 14, 30] as const;
const fetchExportCsv = (from: string, to: string, departmentId: string | null) => api.exportCsv(from, to, departmentId);

export default function ReportsScreen() {
  return (
    <RequireOnline>
      <ReportsView />
    </RequireOnline>
  );
}

function ReportsView() {
  const { t, locale } = useT();
  const router = useRouter();
  const [days, setDays] = useState<number>(7);
  const { from, to } = lastDaysRange(days, today());
  const { data, error, loading, reload } = useRemote<RangeReport>(() => api.rangeReport(from, to), [from, to]);

  const openHistory = useCallback(
    (dept: RangeReportDepartment) => router.push({ pathname: '/dept-history', params: { id: dept.id, name: dept.name } }),
    [router],
  );

  const header = useMemo(() => {
    if (!data) return null;
    return (
      <StatTiles
        testID="report-tiles"
        tiles={[
          { label: t('completion'), value: `${data.totals.completion_pct}%`, color: COLORS.primary },
          { label: t('leftOn'), value: data.totals.items_on, color: COLORS.on },
          { label: t('DONE'), value: data.totals.done, color: COLORS.done },
          { label: t('NOT_CHECKED'), value: data.totals.not_checked, color: COLORS.missing },
        ]}
      />
    );
  }, [data, t]);

  const footer = data ? (
    <Text style={s.footer}>
      {`${formatDay(data.from, locale)} → ${formatDay(data.to, locale)} · ${t('onLegend')}`}
    </Text>
  ) : null;

  return (
    <View style={s.screen}>
      <View style={s.chips}>
        {RANGE_CHOICES.map((n) => (
          <Chip key={n} label={t('lastNDays', { n })} active={days === n} onPress={() => setDays(n)} />
        ))}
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
          data={data.departments}
          keyExtractor={(dept) => dept.id}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          contentContainerStyle={s.list}
          initialNumToRender={6}
          maxToRenderPerBatch={8}
          windowSize={5}
          removeClippedSubviews
          refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void reload()} />}
          renderItem={({ item }) => <DepartmentCard dept={item} dates={data.dates} onPress={openHistory} />}
        />
      ) : null}
    </View>
  );
}

interface DepartmentCardProps {
  dept: RangeReportDepartment;
  dates: readonly string[];
  onPress: (dept: RangeReportDepartment) => void;
}

const DepartmentCard = React.memo(function DepartmentCard({ dept, dates, onPress }: DepartmentCardProps) {
  const { t } = useT();
  return (
    <Pressable
      onPress={() => onPress(dept)}
      accessibilityRole="button"
      accessibilityLabel={dept.name}
      style={({ pressed }) => [s.card, pressed && { backgroundColor: COLORS.pressed }]}
    >
      <View style={s.cardTop}>
        <Text style={s.name} numberOfLines={1}>
          {dept.name}
        </Text>
        <Text style={s.figures}>
          <Text style={{ color: dept.items_on > 0 ? COLORS.on : COLORS.done }}>{`💡 ${dept.items_on} ·`}</Text>
          {` ${dept.completion_pct}%`}
        </Text>
      </View>
      <View style={s.grid}>
        {dept.statuses.map((status, i) => (
          <DayCellView key={i} status={status} count={dept.on_counts[i]} date={dates[i]} stateText={t(status)} />
        ))}
      </View>
    </Pressable>
  );
});

function DayCellView({ status, count, date, stateText }: { status: DayStatus; count: number | null | undefined; date: string | undefined; stateText: string }) {
  const cell = dayCell(status, count, date);
  return (
    <View style={s.cellSlot}>
      <View
        accessible
        accessibilityLabel={dayCellLabel(date ?? '', stateText, cell)}
        style={[s.cell, { backgroundColor: cell.bg }, cell.dashed && s.dashed]}
      >
        <Text style={[s.cellText, { color: cell.fg }]}>{cell.text}</Text>
        <Text style={[s.cellDay, { color: cell.fg }]}>{cell.day}</Text>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  load: { paddingHorizontal: 16 },
  export: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    padding: 12,
    gap: 8,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 17, fontWeight: '700', color: COLORS.text },
  figures: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cellSlot: { width: DAY_CELL_WIDTH, padding: 2 },
  cell: { borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingVertical: 4, minHeight: 40 },
  dashed: { borderWidth: 2, borderStyle: 'dashed', borderColor: IN_PROGRESS_BORDER },
  cellText: { fontSize: 15, fontWeight: '700' },
  cellDay: { fontSize: 11, opacity: 0.8 },
  footer: { textAlign: 'center', color: COLORS.muted, fontSize: 13, marginTop: 8 },
});
