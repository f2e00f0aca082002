// The row of "last n days" chips above a history.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useT } from '../../i18n';
import { Chip } from './chip';

/** The row of "last n days" chips above a history. */
export function RangeChips({
  choices,
  days,
  onChange,
}: {
  choices: readonly number[];
  days: number;
  onChange: (days: number) => void;
}) {
  const { t } = useT();
  return (
    <View style={a.rangeChips}>
      {choices.map((n) => (
        <Chip key={n} label={t('lastNDays', { n })} active={days === n} onPress={() => onChange(n)} />
      ))}
    </View>
  );
}

const a = StyleSheet.create({
  rangeChips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
});
