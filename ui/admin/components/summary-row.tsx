// One department's row of the daily summary.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatTime, type DailyReportRow } from '../../../domain';
import { COLORS } from '../../palette';
import { StatusBadge } from '../../widgets';
import { useT } from '../../i18n';

/**
 * Draws one department as a pressable card whose left edge and badge show its state. The edge
 * colour comes from stateColour, where a status other than DONE or IN_PROGRESS counts as missing.
 * The summary text, locale and translator come from the parent, so the memoised card redraws when
 * one of these props changes identity.
 */
function stateColour(status: string): string {
  return status === 'DONE' ? COLORS.done : status === 'IN_PROGRESS' ? COLORS.progress : COLORS.missing;
}

export interface SummaryRowProps {
  row: DailyReportRow;
  /**
   * An empty string leaves the line out.
   */
  summary: string;
  locale: string;
  t: ReturnType<typeof useT>['t'];
  onPress: (row: DailyReportRow) => void;
}

export const SummaryRow = React.memo(function SummaryRow({ row, summary, locale, t, onPress }: SummaryRowProps) {
  // Built up in steps: two operators A and B give the translated title, then "A, B", then the
  // submission time if there is one. Without operators the line stays empty and is not drawn, even
  // when submitted_at is set.
  let operatorLine = '';
  if (row.operators.length > 0) {
    operatorLine = `${t('operators')}: ${row.operators.join(', ')}`;
    if (row.submitted_at) operatorLine += ` · ${formatTime(row.submitted_at, locale)}`;
  }
  return (
    <Pressable
      onPress={() => onPress(row)}
      accessibilityRole="button"
      accessibilityLabel={row.department_name}
      style={({ pressed }) => [
        s.card,
        { borderLeftColor: stateColour(row.status) },
        pressed && { backgroundColor: COLORS.pressed },
      ]}
    >
      <View style={s.cardTop}>
        <Text style={s.name} numberOfLines={2}>
          {row.department_name}
        </Text>
        <StatusBadge status={row.status} />
      </View>
      {summary ? <Text style={s.summary}>{summary}</Text> : null}
      {operatorLine ? <Text style={s.operators}>{operatorLine}</Text> : null}
    </Pressable>
  );
});

/**
 * The width of 6 and the colour set for the left edge win over the general hairline border, which
 * remains on the other three sides.
 */
const s = StyleSheet.create({
  card: {
    backgroundColor: COLORS.card,
    borderRadius: 12,
    borderLeftWidth: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    padding: 14,
    minHeight: 64,
    gap: 6,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  name: { flex: 1, fontSize: 18, fontWeight: '700', color: COLORS.text },
  summary: { fontSize: 15, color: COLORS.text },
  operators: { fontSize: 14, color: COLORS.muted },
});
