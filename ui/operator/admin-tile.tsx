// A tile of the home screen's administration card: a large icon above its label.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../theme';

/**
 * Draws a pressable tile that keeps no data of its own: the caller supplies the glyph, the text
 * and the action. The label doubles as the accessible name, so a screen reader announces it
 * without the icon, and a press changes only the background.
 */
export function AdminTile({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [a.tile, { backgroundColor: pressed ? COLORS.pressed : COLORS.card }]}
    >
      <Text style={a.icon}>{icon}</Text>
      <Text style={a.label} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * With flex: 1, tiles placed side by side in a row share its width equally.
 */
const a = StyleSheet.create({
  tile: {
    flex: 1,
    minHeight: 84,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  icon: { fontSize: 28 },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.primary, textAlign: 'center', marginTop: 4 },
});
