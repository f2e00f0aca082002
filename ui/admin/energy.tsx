// Estimated waste of equipment left ON, as the administration screens show it: the figures with their
// decimals and "≈", tiles, the repeat-offender badge and the chart of items ON and cost per day.
import React, { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { formatCo2, formatCost, formatKwh, type EnergySettings, type WasteFields } from '../../domain';
import { useT } from '../i18n';
import { COLORS, WHITE } from '../theme';
import type { Tile } from './tiles';

/**
 * Turns waste estimates into what the screens show. The approx functions put "≈" and a unit around
 * formatted figures; wasteSummary builds a line of text on them, wasteTiles returns data for
 * figure tiles, and WasteChart uses them for its spoken label. The chart first measures its own
 * width, then derives bar and gap sizes from it. sortByCost is independent of the rest and orders
 * rows by cost.
 */
type Lang = string;

export const approxKwh = (kwh: number, lang: Lang) => `≈ ${formatKwh(kwh, lang)} kWh`;
export const approxCost = (cost: number, currency: string, lang: Lang) => `≈ ${formatCost(cost, lang)} ${currency}`;
export const approxCo2 = (kg: number, lang: Lang) => `≈ ${formatCo2(kg, lang)} kg CO₂`;

/** "≈ 3.2 kWh · ≈ 3.58 MAD", or null when nothing was estimated. */
export function wasteSummary(w: Pick<WasteFields, 'waste_kwh' | 'waste_cost'>, currency: string, lang: Lang): string | null {
  // Only the energy decides: a cost with zero kWh gives null as well, so callers must be ready to
  // show nothing.
  if (w.waste_kwh <= 0) return null;
  return `${approxKwh(w.waste_kwh, lang)} · ${approxCost(w.waste_cost, currency, lang)}`;
}

/** The range's total energy, cost and CO2 as figure tiles. */
export function wasteTiles(
  w: WasteFields,
  energy: Pick<EnergySettings, 'currency'>,
  lang: Lang,
  t: (key: 'wasteKwhTile' | 'wasteCostTile' | 'wasteCo2Tile', params?: Record<string, string | number>) => string,
): Tile[] {
  // StatTiles uses the label as React key, so the three translations must differ. The cost and CO2
  // values carry no unit, which keeps them short; the currency is passed to the cost label
  // instead.
  return [
    { label: t('wasteKwhTile'), value: approxKwh(w.waste_kwh, lang), color: COLORS.energy },
    { label: t('wasteCostTile', { currency: energy.currency }), value: `≈ ${formatCost(w.waste_cost, lang)}`, color: COLORS.cost },
    { label: t('wasteCo2Tile'), value: `≈ ${formatCo2(w.waste_co2_kg, lang)}`, color: COLORS.co2 },
  ];
}

export function RepeatOffenderBadge({ onNights, nights }: { onNights: number; nights: number }) {
  const { t } = useT();
  const text = t('repeatOffenderBadge', { on: onNights, nights });
  return (
    <View style={s.badge} accessible accessibilityLabel={text} testID="repeat-offender-badge">
      <Text style={s.badgeText}>{text}</Text>
    </View>
  );
}

export interface WasteChartDay {
  /**
   * Year, month and day in ten characters: the chart cuts the day from position 8, so a date
   * ending in 05 is labelled 5.
   */
  date: string;
  items_on: number;
  waste_cost: number;
}

const CHART_HEIGHT = 160;
/**
 * Reserved twice, for the left axis of the counts and the right axis of the costs.
 */
const AXIS_WIDTH = 36;

/**
 * Items found ON (bars, left axis) and estimated cost (line, right axis) per day. Screen readers get the
 * figures of every day in the chart's label, since the drawing itself says nothing to them.
 */
export function WasteChart({ days, currency }: { days: readonly WasteChartDay[]; currency: string }) {
  const { t, lang } = useT();
  // Stays 0 until the first layout. Until then a blank box of 190 (160 + 30) holds the place, so
  // the bars are never drawn from an unmeasured width.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  // At least 1, so an empty range does not divide by zero.
  const n = Math.max(1, days.length);
  // The measured width includes the box's padding of 12 on both sides, hence the 24. A width of
  // 360 leaves 360 - 72 - 24 = 264 for the bars.
  const plot = Math.max(120, width - 2 * AXIS_WIDTH - 24);
  const slot = plot / n;
  // Each day gets a slot, about 60% bar and the rest gap. For 7 days in 264 the slot is 37.7, the
  // bar 22 and the gap 15, together 259. Rounding down keeps the sum within the plot while a slot
  // is at least 4; the scroll is switched off, so the sizes have to fit.
  const barWidth = Math.max(3, Math.floor(slot * 0.6));
  const spacing = Math.max(1, Math.floor(slot - barWidth));
  // Thins out the day numbers: 7 days show all of them, 14 show every second, and 31 show those at
  // positions 0, 5, 10 up to 30, seven in all.
  const labelEvery = n <= 10 ? 1 : n <= 16 ? 2 : 5;
  const bars = days.map((d, i) => ({
    value: d.items_on,
    label: i % labelEvery === 0 ? String(Number(d.date.slice(8))) : '',
    frontColor: COLORS.on,
  }));
  // One point per bar in the same order. The line's initialSpacing adds half a bar to that of the
  // bars, which places each point over the middle of its bar.
  const line = days.map((d) => ({ value: d.waste_cost }));
  // With four sections, a top of at least 4 keeps the axis steps from falling below one item. The
  // constant also gives Math.max a result when there are no days.
  const maxOn = Math.max(4, ...days.map((d) => d.items_on));
  // The floor of 1 keeps the cost axis from collapsing when every cost is zero. The axis ends 10%
  // higher: a maximum of 8 gives 8.8 with one decimal, a maximum of 25 gives 27.5 with labels
  // rounded to whole numbers.
  const maxCost = Math.max(1, ...days.map((d) => d.waste_cost));
  // Covers every day, including those whose number is left off the axis.
  const described = days
    .map((d) => t('chartDay', { date: d.date, on: d.items_on, cost: approxCost(d.waste_cost, currency, lang) }))
    .join('; ');
  return (
    <View style={s.chart} onLayout={onLayout} testID="waste-chart" accessible accessibilityLabel={`${t('chartTitle')}: ${described}`}>
      <Text style={s.chartTitle}>{t('chartTitle')}</Text>
      <View style={s.legend}>
        <Text style={[s.legendItem, { color: COLORS.on }]}>{`■ ${t('chartItemsOn')}`}</Text>
        <Text style={[s.legendItem, { color: COLORS.cost }]}>{`— ${t('chartCost', { currency })}`}</Text>
      </View>
      {width > 0 ? (
        <BarChart
          data={bars}
          height={CHART_HEIGHT}
          width={plot}
          barWidth={barWidth}
          spacing={spacing}
          initialSpacing={Math.floor(spacing / 2)}
          endSpacing={0}
          maxValue={maxOn}
          noOfSections={4}
          yAxisLabelWidth={AXIS_WIDTH}
          yAxisTextStyle={s.axisText}
          xAxisLabelTextStyle={s.axisText}
          xAxisColor={COLORS.border}
          yAxisColor={COLORS.border}
          rulesColor={COLORS.border}
          disableScroll
          showLine
          lineData={line}
          lineConfig={{ isSecondary: true, color: COLORS.cost, thickness: 2, dataPointsColor: COLORS.cost, dataPointsRadius: 3, initialSpacing: Math.floor(spacing / 2) + barWidth / 2 }}
          secondaryYAxis={{
            maxValue: maxCost * 1.1,
            noOfSections: 4,
            yAxisColor: COLORS.border,
            yAxisTextStyle: s.axisText,
            yAxisLabelWidth: AXIS_WIDTH,
            showFractionalValues: maxCost < 10,
            roundToDigits: maxCost < 10 ? 1 : 0,
          }}
        />
      ) : (
        <View style={{ height: CHART_HEIGHT + 30 }} />
      )}
    </View>
  );
}

const s = StyleSheet.create({
  badge: { alignSelf: 'flex-start', backgroundColor: COLORS.on, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { color: WHITE, fontSize: 13, fontWeight: '700' },
  chart: {
    backgroundColor: COLORS.card,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    padding: 12,
    gap: 6,
    overflow: 'hidden',
  },
  chartTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  legend: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  legendItem: { fontSize: 13, fontWeight: '600' },
  axisText: { fontSize: 11, color: COLORS.muted },
});

/** Departments by estimated cost, highest first; equal costs keep their list order. */
export function sortByCost<T extends { waste_cost: number }>(rows: readonly T[]): T[] {
  // The map makes a new array, so the caller's rows keep their order. Each row carries its old
  // position to settle ties: costs 5, 9, 5 come out as 9, the first 5, then the second.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => b.row.waste_cost - a.row.waste_cost || a.i - b.i)
    .map((x) => x.row);
}
