// Equal figure tiles side by side: a large white value on a coloured ground and a label of up to two lines.
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { WHITE } from '../theme';

export interface Tile {
  label: string;
  value: string | number;
  color: string;
}

const VALUE_SIZE = 30;
const MIN_SCALE = 0.6;
// Width of a bold figure relative to its font size, on the generous side.
const FIGURE_WIDTH = 0.62;

/**
 * The browser cannot shrink text to fit, so on the web the value's size is worked out from the tile's
 * width and the number of characters, down to the same 60 % floor the phones apply.
 */
function fittedValueSize(text: string, width: number | null): number {
  if (width === null || width <= 0 || text.length === 0) return VALUE_SIZE;
  const fit = width / (text.length * FIGURE_WIDTH);
  return Math.max(VALUE_SIZE * MIN_SCALE, Math.min(VALUE_SIZE, Math.floor(fit)));
}

export function StatTiles({ tiles, testID }: { tiles: readonly Tile[]; testID?: string }) {
  return (
    <View style={s.row} testID={testID}>
      {tiles.map((tile) => (
        <StatTile key={tile.label} tile={tile} />
      ))}
    </View>
  );
}

function StatTile({ tile }: { tile: Tile }) {
  const text = String(tile.value);
  const [width, setWidth] = useState<number | null>(null);
  const onWeb = Platform.OS === 'web';
  const onLayout = onWeb ? (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width - 2 * TILE_PADDING) : undefined;
  return (
    <View style={[s.tile, { backgroundColor: tile.color }]} accessible accessibilityLabel={`${tile.label} ${tile.value}`} onLayout={onLayout}>
      <Text
        style={[s.value, onWeb && { fontSize: fittedValueSize(text, width) }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={MIN_SCALE}
      >
        {text}
      </Text>
      <Text style={s.label} numberOfLines={2}>
        {tile.label}
      </Text>
    </View>
  );
}

const TILE_PADDING = 8;

const s = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1, borderRadius: 12, paddingVertical: 12, paddingHorizontal: TILE_PADDING, alignItems: 'center', justifyContent: 'center' },
  value: { color: WHITE, fontSize: VALUE_SIZE, fontWeight: '800' },
  label: { color: WHITE, fontSize: 13, fontWeight: '600', textAlign: 'center', marginTop: 2 },
});
