// Estimated waste of equipment left ON, as the administration screens show it: the figures with their
// decimals and "≈", tiles, the repeat-offender badge and the chart of items ON and cost per day.
import React, { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { formatCo2, formatCost, formatKwh, type EnergySettings, type WasteFields } from '../../../domain';
import { useT } from '../../i18n';
import { COLORS, WHITE } from '../../theme';
import type { Tile } from './tiles';

type Lang = string;

export const approxKwh = (kwh: number, lang: Lang) => `≈ ${formatKwh(kwh, lang)} kWh`;
export const approxCost = (cost: number, currency: string, lang: Lang) => `≈ ${formatCost(cost, lang)} ${currency}`;
export const approxCo2 = (kg: number, lang: Lang) => `≈ ${formatCo2(kg, lang)} kg CO₂`;

/** "≈ 3.2 kWh · ≈ 3.58 MAD", or null when nothing was estimated. */
export function wasteSummary(
  w: Pick<WasteFields, 'waste_kwh' | 'waste_cost'>,
  currency: string,
  lang: Lang,
): string | null {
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
  return [
    { label: t('wasteKwhTile'), value: approxKwh(w.waste_kwh, lang), color: COLORS.energy },
    {
      label: t('wasteCostTile', { currency: energy.currency }),
      value: `≈ ${formatCost(w.waste_cost, lang)}`,
      color: COLORS.cost,
    },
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
  date: string;
  items_on: number;
  waste_cost: number;
}

const CHART_HEIGHT = 160;
const AXIS_WIDTH = 36;
const SECTIONS = 4;
const DAY_LABEL_WIDTH = 24;

/** The top of an axis of four sections: a round figure per section that holds `max` (whole for counts). */
export function chartScale(max: number, wholeNumbers: boolean): number {
  const raw = Math.max(max, wholeNumbers ? SECTIONS : 0.4) / SECTIONS;
  if (wholeNumbers && raw <= 10) return Math.ceil(raw) * SECTIONS;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10].map((m) => m * power).find((v) => v >= raw - 1e-9)!;
  return step * SECTIONS;
}

/**
 * Items found ON (bars, left axis) and estimated cost (line, right axis) per day. Screen readers get the
 * figures of every day in the chart's label, since the drawing itself says nothing to them.
 */
export function WasteChart({ days, currency }: { days: readonly WasteChartDay[]; currency: string }) {
  const { t, lang } = useT();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const n = Math.max(1, days.length);
  const plot = Math.max(120, width - 2 * AXIS_WIDTH - 24);
  // The line is drawn in a layer as wide as the bars' content but placed after the left axis labels:
  // room at the end keeps its last points from being cut off.
  const endRoom = AXIS_WIDTH;
  const slot = (plot - endRoom) / n;
  const barWidth = Math.max(3, Math.floor(slot * 0.6));
  const spacing = Math.max(1, Math.floor(slot - barWidth));
  const labelEvery = n <= 10 ? 1 : n <= 16 ? 2 : 5;
  // Day-of-month labels are wider than a month's bars: each is centred on its bar over a wider box.
  const bars = days.map((d, i) => ({
    value: d.items_on,
    label: i % labelEvery === 0 ? String(Number(d.date.slice(8))) : '',
    labelWidth: DAY_LABEL_WIDTH,
    labelTextStyle: [s.axisText, { marginLeft: (barWidth - DAY_LABEL_WIDTH) / 2, textAlign: 'center' as const }],
    frontColor: COLORS.on,
  }));
  const line = days.map((d) => ({ value: d.waste_cost }));
  const maxOn = chartScale(Math.max(0, ...days.map((d) => d.items_on)), true);
  const maxCost = chartScale(Math.max(0, ...days.map((d) => d.waste_cost)), false);
  const described = days
    .map((d) => t('chartDay', { date: d.date, on: d.items_on, cost: approxCost(d.waste_cost, currency, lang) }))
    .join('; ');
  return (
    <View
      style={s.chart}
      onLayout={onLayout}
      testID="waste-chart"
      accessible
      accessibilityLabel={`${t('chartTitle')}: ${described}`}
    >
      <Text style={s.chartTitle}>{t('chartTitle')}</Text>
      <View style={s.legend}>
        <Text style={[s.legendItem, { color: COLORS.on }]}>{`■ ${t('chartItemsOn')}`}</Text>
        <Text style={[s.legendItem, { color: COLORS.cost }]}>{`— ${t('chartCost', { currency })}`}</Text>
      </View>
      {width > 0 ? (
        <BarChart
          data={bars}
          height={CHART_HEIGHT}
          width={plot - endRoom}
          barWidth={barWidth}
          spacing={spacing}
          initialSpacing={Math.floor(spacing / 2)}
          endSpacing={endRoom}
          maxValue={maxOn}
          noOfSections={SECTIONS}
          yAxisLabelWidth={AXIS_WIDTH}
          yAxisTextStyle={s.axisText}
          xAxisLabelTextStyle={s.axisText}
          xAxisColor={COLORS.border}
          yAxisColor={COLORS.border}
          rulesColor={COLORS.border}
          disableScroll
          showLine
          lineData={line}
          lineConfig={{
            isSecondary: true,
            color: COLORS.cost,
            thickness: 2,
            dataPointsColor: COLORS.cost,
            dataPointsRadius: 3,
            // Each point sits over the middle of its day's bar.
            initialSpacing: Math.floor(spacing / 2),
          }}
          secondaryYAxis={{
            maxValue: maxCost,
            noOfSections: SECTIONS,
            yAxisColor: COLORS.border,
            yAxisTextStyle: s.axisText,
            yAxisLabelWidth: AXIS_WIDTH,
            showFractionalValues: maxCost < SECTIONS * 1,
            roundToDigits: maxCost < SECTIONS * 0.1 ? 2 : maxCost < SECTIONS ? 1 : 0,
          }}
        />
      ) : (
        <View style={{ height: CHART_HEIGHT + 30 }} />
      )}
    </View>
  );
}

const s = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: COLORS.on,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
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
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => b.row.waste_cost - a.row.waste_cost || a.i - b.i)
    .map((x) => x.row);
}
