// The scanner's torch switch: lights the back camera's torch for dark offices after hours.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useT } from '../i18n';
import { COLORS, TOUCH, WHITE } from '../theme';

/**
 * Draws a switch whose state belongs to the parent: lit sets the colours and the checked state
 * told to screen readers, and a press only calls onToggle. The button therefore looks the same
 * until the parent passes a new lit, and it does not touch the camera itself.
 */
export interface TorchButtonProps {
  lit: boolean;
  onToggle: () => void;
}

export function TorchButton({ lit, onToggle }: TorchButtonProps) {
  const { t } = useT();
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="switch"
      accessibilityLabel={t('torch')}
      accessibilityState={{ checked: lit }}
      // react-native-web reads only the aria-* form of the state
      aria-checked={lit}
      style={({ pressed }) => [s.button, lit ? s.lit : s.dark, { opacity: pressed ? 0.8 : 1 }]}
      testID="torch"
    >
      <Text style={[s.text, { color: lit ? COLORS.text : WHITE }]}>{`🔦 ${t('torch')}`}</Text>
    </Pressable>
  );
}

/**
 * The dark fill is translucent, so what lies behind the button shows through while the torch is
 * off.
 */
const s = StyleSheet.create({
  button: {
    minHeight: TOUCH,
    borderRadius: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: WHITE,
  },
  lit: { backgroundColor: '#fde68a' },
  dark: { backgroundColor: 'rgba(15,23,42,0.6)' },
  text: { fontSize: 16, fontWeight: '700' },
});
