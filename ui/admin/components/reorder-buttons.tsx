// The up and down buttons of a reorderable row.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../i18n';
import { COLORS, FIELD_DISABLED_BG } from '../../theme';

/**
 * Draws the ▲ and ▼ pair that lets a list row ask to move one place. The list stays with the
 * caller: the component works out the neighbouring index, asks canMove about it during render, and
 * passes the same two numbers to move on a press. MoveButton turns that answer into the look and
 * behaviour of one button.
 */
export interface ReorderButtonsProps {
  index: number;
  /**
   * Also asked about places beyond the ends: the row at index 0 asks for 0 to -1, so the answer
   * must cover targets outside the list.
   */
  canMove: (from: number, to: number) => boolean;
  move: (from: number, to: number) => void;
}

export function ReorderButtons({ index, canMove, move }: ReorderButtonsProps) {
  const { t } = useT();
  return (
    <View style={a.reorder}>
      <MoveButton
        symbol="▲"
        label={t('moveUp')}
        enabled={canMove(index, index - 1)}
        onPress={() => move(index, index - 1)}
      />
      <MoveButton
        symbol="▼"
        label={t('moveDown')}
        enabled={canMove(index, index + 1)}
        onPress={() => move(index, index + 1)}
      />
    </View>
  );
}

/**
 * A disabled button loses its handler as well as being marked disabled, and fades to 0.3.
 */
function MoveButton({
  symbol,
  label,
  enabled,
  onPress,
}: {
  symbol: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      hitSlop={4}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      style={({ pressed }) => [a.move, { opacity: enabled ? 1 : 0.3 }, pressed && { backgroundColor: COLORS.pressed }]}
    >
      <Text style={a.moveText}>{symbol}</Text>
    </Pressable>
  );
}

const a = StyleSheet.create({
  reorder: { flexDirection: 'row', gap: 6 },
  move: {
    width: 40,
    height: 40,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: FIELD_DISABLED_BG,
  },
  moveText: { fontSize: 16, color: COLORS.primary },
});
