// The search field above a long list.
import React from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { COLORS, styles } from '../../theme';

/** A search field above a long list. */
export function SearchField({
  value,
  onChangeText,
  placeholder,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
}) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={`🔍 ${placeholder}`}
      placeholderTextColor={COLORS.muted}
      accessibilityLabel={placeholder}
      autoCorrect={false}
      autoCapitalize="none"
      style={[styles.input, a.search]}
    />
  );
}

const a = StyleSheet.create({
  search: { minHeight: 48, fontSize: 16 },
});
