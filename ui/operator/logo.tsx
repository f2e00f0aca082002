// The maker's mark in white, drawn as lettering so no image file has to ship with the app.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WHITE } from '../theme';

export function Logo() {
  return (
    <View style={l.box} accessible accessibilityRole="image" accessibilityLabel="Tamsorin">
      <Text style={l.text} numberOfLines={1} adjustsFontSizeToFit>
        TAMSORIN
      </Text>
    </View>
  );
}

const l = StyleSheet.create({
  box: { width: 240, height: 49, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  text: { color: WHITE, fontSize: 34, fontWeight: '800', letterSpacing: 6 },
});
