// A choice chip.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS, WHITE } from '../../theme';

/**
 * Draws a rounded, pressable label, filled when active and outlined otherwise. It keeps no state:
 * the parent decides `active` and reacts to onPress, so a press alone does not change how the chip
 * looks.
 */
export interface ChipProps {
  label: string;
  active?: boolean;
  disabled?: boolean;
  onPress?: () => void;
}

/**
 * Both flags are optional and default to false. They are independent: a disabled chip drops its
 * press handler and fades to 0.45 opacity, yet keeps the filled or outlined look that `active`
 * gives it.
 */
export function Chip({ label, active = false, disabled = false, onPress }: ChipProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active, disabled }}
      // react-native-web reads only the aria-* form of the state
      aria-selected={active}
      aria-disabled={disabled}
      style={[a.chip, active ? a.chipActive : a.chipInactive, disabled && a.chipDisabled]}
    >
      <Text style={[a.chipText, { color: active ? WHITE : COLORS.text }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const a = StyleSheet.create({
  chip: {
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
  },
  chipActive: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipInactive: { backgroundColor: WHITE, borderColor: COLORS.border },
  chipText: { fontSize: 15, fontWeight: '600' },
  chipDisabled: { opacity: 0.45 },
});
