// Equal figure tiles side by side: a large white value on a coloured ground and a label of up to two lines
// (three for a label too long for two at the smallest size), fitted so that no word breaks.
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { CHAR_WIDTH, fittedFontSize, fittedWordSize, textEms } from '../../fit-text';
import { WHITE } from '../../theme';

export interface Tile {
  label: string;
  value: string | number;
  color: string;
}

const VALUE_SIZE = 30;
// Low enough for an estimate with its unit ("≈ 229,9 kWh") in a third of a 360 px screen.
const MIN_SCALE = 0.4;
const LABEL_SIZE = 13;
const LABEL_MIN_SIZE = 9;
const LABEL_LINE = 1.25;
// A semi-bold letter of the label, a little narrower than a figure.
const LABEL_CHAR_WIDTH = 0.58;

/**
 * The browser cannot shrink text to fit, so on the web the value's size is worked out from the tile's
 * width and the number of characters, down to the same floor the phones apply.
 */
// A wrapped line holds less than its full width: words do not fill it to the last pixel.
const LINE_FILL = 0.8;

function fittedLabel(label: string, width: number | null): { size: number; lines: number } {
  const word = fittedWordSize(label, width, LABEL_SIZE, LABEL_MIN_SIZE, LABEL_CHAR_WIDTH);
  if (width === null) return { size: word, lines: 2 };
  const ems = textEms(label, LABEL_CHAR_WIDTH);
  const twoLines = Math.floor((2 * width * LINE_FILL) / ems);
  if (twoLines >= LABEL_MIN_SIZE) return { size: Math.min(word, twoLines), lines: 2 };
  const threeLines = Math.floor((3 * width * LINE_FILL) / ems);
  return { size: Math.max(LABEL_MIN_SIZE, Math.min(word, threeLines)), lines: 3 };
}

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
  // The label's longest word must fit the tile's width, or a narrow phone breaks it mid-word; a long
  // label shrinks to two lines, and only below the smallest size takes a third.
  const { size: labelSize, lines: labelLines } = fittedLabel(tile.label, width);
  return (
    <View
      style={[s.tile, { backgroundColor: tile.color }]}
      accessible
      accessibilityLabel={`${tile.label} ${tile.value}`}
      onLayout={onLayout}
    >
      <Text
        style={[s.value, onWeb && { fontSize: fittedValueSize(text, width) }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={MIN_SCALE}
      >
        {text}
      </Text>
      <Text
        style={[s.label, { fontSize: labelSize, lineHeight: Math.ceil(labelSize * LABEL_LINE) }]}
        numberOfLines={labelLines}
      >
        {tile.label}
      </Text>
    </View>
  );
}

const TILE_PADDING = 6;

const s = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  // Figures at the top of equally tall tiles, so those of a row line up whatever their labels' lengths.
  tile: {
    flex: 1,
    minWidth: 0,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: TILE_PADDING,
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  // A fixed line height keeps every figure of a row on the same baseline, whatever its fitted size.
  value: { color: WHITE, fontSize: VALUE_SIZE, lineHeight: Math.ceil(VALUE_SIZE * 1.2), fontWeight: '800' },
  label: { color: WHITE, fontSize: LABEL_SIZE, fontWeight: '600', textAlign: 'center', marginTop: 2 },
});
