// The parts of the reports list: the repeat offenders, and one card per department with a cell per day.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RangeReportDepartment, RepeatOffenderAsset } from '../../../domain';
import { COLORS } from '../../palette';
import { DAY_CELL_WIDTH, IN_PROGRESS_BORDER, dayCell, dayCellLabel, type DayStatus } from '../rules/report-grid';
import { approxCost } from './energy';
import { useT } from '../../i18n';

/**
 * Draws a reports list from figures already worked out elsewhere. OffenderList shows the repeat
 * offenders as links, or a note when there are none. DepartmentCard shows the totals of one
 * department and walks its statuses, pairing each by position with a count and a date to make one
 * DayCellView. The cell gets its colours and texts from dayCell. Presses hand the whole record
 * back to the caller, and nothing here keeps state.
 */
export function OffenderList({
  offenders,
  onPress,
}: {
  /**
   * Drawn in the order given. The asset_id serves as the React key, so an asset may appear only
   * once.
   */
  offenders: readonly RepeatOffenderAsset[];
  onPress: (o: RepeatOffenderAsset) => void;
}) {
  const { t } = useT();
  return (
    <View style={s.offenders} testID="repeat-offenders">
      <Text style={s.sectionTitle}>{t('repeatOffenders')}</Text>
      {offenders.length === 0 ? <Text style={s.note}>{t('noRepeatOffenders')}</Text> : null}
      {offenders.map((o) => (
        <Pressable
          key={o.asset_id}
          onPress={() => onPress(o)}
          accessibilityRole="link"
          accessibilityLabel={`${o.asset_number} ${t('repeatOffenderBadge', { on: o.on_nights, nights: o.inspected_nights })}`}
          style={({ pressed }) => [s.offender, pressed && { backgroundColor: COLORS.pressed }]}
        >
          <Text style={s.offenderNumber}>{o.asset_number}</Text>
          <Text style={s.offenderCount}>
            {t('repeatOffenderBadge', { on: o.on_nights, nights: o.inspected_nights })}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Compared shallowly by React.memo: a new dates array or a new onPress function on each parent
 * render makes every card draw again, even when the contents are equal.
 */
export interface DepartmentCardProps {
  dept: RangeReportDepartment;
  /**
   * Runs parallel to dept.statuses and dept.on_counts: the cell at position 2 takes statuses[2],
   * on_counts[2] and dates[2]. Reordering one of the three without the others puts counts under
   * the wrong day.
   */
  dates: readonly string[];
  currency: string;
  onPress: (dept: RangeReportDepartment) => void;
}

/**
 * The cost line appears when there is wasted energy or a repeat offender. Each half is null when
 * its own figure is zero, and the filter drops it before the join, so the dot stands only between
 * two real parts: with waste_kwh 0 and repeat_offenders 2 the line is just the offenders' title
 * and 2. The bulb figure takes the "on" colour from one item upwards.
 */
export const DepartmentCard = React.memo(function DepartmentCard({
  dept,
  dates,
  currency,
  onPress,
}: DepartmentCardProps) {
  const { t, lang } = useT();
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
      {dept.waste_kwh > 0 || dept.repeat_offenders > 0 ? (
        <Text style={s.cost}>
          {[
            dept.waste_kwh > 0 ? approxCost(dept.waste_cost, currency, lang) : null,
            dept.repeat_offenders > 0 ? `${t('repeatOffenders')}: ${dept.repeat_offenders}` : null,
          ]
            .filter(Boolean)
            .join(' · ')}
        </Text>
      ) : null}
      <View style={s.grid}>
        {dept.statuses.map((status, i) => (
          <DayCellView key={i} status={status} count={dept.on_counts[i]} date={dates[i]} stateText={t(status)} />
        ))}
      </View>
    </Pressable>
  );
});

/**
 * The visible text is split over two lines, so the outer box is one accessible element whose label
 * combines the date, the translated state and the cell. The translation comes in as stateText,
 * which keeps this component free of the language hook.
 */
export function DayCellView({
  status,
  count,
  date,
  stateText,
}: {
  status: DayStatus;
  /**
   * May be missing for a day; it goes to dayCell unchanged, which has to cope with null and
   * undefined.
   */
  count: number | null | undefined;
  /**
   * Undefined when dates is shorter than the statuses; the spoken label then gets an empty string
   * in its place.
   */
  date: string | undefined;
  stateText: string;
}) {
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

/**
 * The slot has the fixed width DAY_CELL_WIDTH, and its padding of 2 on either side is taken from
 * that width, so the coloured cell is 4 narrower and neighbours keep a gap of 4. The grid wraps
 * when a row of slots is full.
 */
const s = StyleSheet.create({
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
  note: { color: COLORS.muted, fontSize: 14 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  offenders: { gap: 4 },
  offender: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderRadius: 8,
  },
  offenderNumber: { fontSize: 15, fontWeight: '700', color: COLORS.primary, textDecorationLine: 'underline' },
  offenderCount: { fontSize: 14, color: COLORS.on, flexShrink: 1, textAlign: 'right' },
  cost: { fontSize: 14, fontWeight: '600', color: COLORS.cost },
});
