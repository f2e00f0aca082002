// Equal figure tiles side by side: a large white value on a coloured ground and a label of up to two lines.
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { CHAR_WIDTH, fittedFontSize, fittedWordSize } from '../fit-text';
import { WHITE } from '../theme';

export interface Tile {
  label: string;
  value: string | number;
  color: string;
}

const VALUE_SIZE = 30;
const MIN_SCALE = 0.6;
const LABEL_SIZE = 13;
const LABEL_MIN_SIZE = 9;
const LABEL_LINE = 1.25;

/**
 * The browser cannot shrink text to fit, so on the web the value's size is worked out from the tile's
 * width and the number of characters, down to the same 60 % floor the phones apply.
 */
function fittedValueSize(text: string, width: number | null): number {
  return fittedFontSize(text, width, VALUE_SIZE, Math.round(VALUE_SIZE * MIN_SCALE), CHAR_WIDTH.figure);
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
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width - 2 * TILE_PADDING);
  // The label's longest word must fit the tile's width, or a narrow phone breaks it mid-word.
  const labelSize = fittedWordSize(tile.label, width, LABEL_SIZE, LABEL_MIN_SIZE, 0.62);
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
      {/* Two lines are always kept, so the figures of a row line up whatever the labels' lengths. */}
      <Text
        style={[s.label, { fontSize: labelSize, lineHeight: Math.ceil(labelSize * LABEL_LINE), height: 2 * Math.ceil(labelSize * LABEL_LINE) }]}
        numberOfLines={2}
      >
        {tile.label}
      </Text>
    </View>
  );
}

const TILE_PADDING = 8;

const s = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1, minWidth: 0, borderRadius: 12, paddingVertical: 12, paddingHorizontal: TILE_PADDING, alignItems: 'center', justifyContent: 'flex-start' },
  // A fixed line height keeps every figure of a row on the same baseline, whatever its fitted size.
  value: { color: WHITE, fontSize: VALUE_SIZE, lineHeight: Math.ceil(VALUE_SIZE * 1.2), fontWeight: '800' },
  label: { color: WHITE, fontSize: LABEL_SIZE, fontWeight: '600', textAlign: 'center', marginTop: 2 },
});
