// Equal figure tiles side by side: a large white value on a coloured ground and a label of up to two lines.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WHITE } from '../theme';

export interface Tile {
  label: string;
  value: string | number;
  color: string;
}

export function StatTiles({ tiles, testID }: { tiles: readonly Tile[]; testID?: string }) {
  return (
    <View style={s.row} testID={testID}>
      {tiles.map((tile) => (
        <View key={tile.label} style={[s.tile, { backgroundColor: tile.color }]} accessible accessibilityLabel={`${tile.label} ${tile.value}`}>
          <Text style={s.value} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6}>
            {String(tile.value)}
          </Text>
          <Text style={s.label} numberOfLines={2}>
            {tile.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1, borderRadius: 12, paddingVertical: 12, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  value: { color: WHITE, fontSize: 30, fontWeight: '800' },
  label: { color: WHITE, fontSize: 13, fontWeight: '600', textAlign: 'center', marginTop: 2 },
});
