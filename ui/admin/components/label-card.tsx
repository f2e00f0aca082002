// One department's door label on screen, as it will be printed: its QR code, name, code and the brand
// line; and the row that chooses whether a department gets one.
import React, { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { COLORS, TOUCH, WHITE } from '../../theme';
import { qrDrawing, type LabelDepartment } from '../rules/labels';

/**
 * Draws a department's label and, separately, the checkbox row that selects a department. The
 * label turns the department's code into a vector QR drawing and prints the same code as text
 * below it. Neither component keeps state: the row reports a press with the department's id, and
 * the owner passes back the new choice. Both are memoized, so in a long list only entries whose
 * props changed render again.
 */
export interface LabelCardProps {
  department: LabelDepartment;
  brand: string;
  /** Side of the QR code in points. */
  qrSize?: number;
}

export const LabelCard = memo(function LabelCard({ department, brand, qrSize = 168 }: LabelCardProps) {
  // Depends on the code alone, so a new name, brand or size does not compute the QR drawing again.
  const qr = useMemo(() => qrDrawing(department.code), [department.code]);
  // The view box uses the drawing's own units, so qrSize only scales it: a drawing 28 units wide
  // shown at 168 points gets 6 points a unit. The white rectangle must come before the path, or it
  // would cover it.
  return (
    <View style={s.label} testID={`label-${department.code}`}>
      <Svg width={qrSize} height={qrSize} viewBox={`0 0 ${qr.size} ${qr.size}`} accessibilityLabel={department.code}>
        <Rect width={qr.size} height={qr.size} fill={WHITE} />
        <Path d={qr.path} fill="#000000" />
      </Svg>
      <Text style={s.name} numberOfLines={2}>
        {department.name}
      </Text>
      <Text style={s.code}>{department.code}</Text>
      <Text style={s.brand}>{brand}</Text>
    </View>
  );
});

export interface LabelChoiceProps {
  department: LabelDepartment;
  chosen: boolean;
  /**
   * Receives the id, so one callback can serve all rows. Pass a stable function; a new one on each
   * render defeats the memo.
   */
  onToggle: (id: string) => void;
}

export const LabelChoice = memo(function LabelChoice({ department, chosen, onToggle }: LabelChoiceProps) {
  return (
    <Pressable
      onPress={() => onToggle(department.id)}
      accessibilityRole="checkbox"
      accessibilityLabel={`${department.name} ${department.code}`}
      accessibilityState={{ checked: chosen }}
      // react-native-web reads only the aria-* form of the state
      aria-checked={chosen}
      style={({ pressed }) => [s.choice, chosen && s.choiceOn, pressed && { backgroundColor: COLORS.pressed }]}
    >
      <Text style={[s.box, chosen && s.boxOn]}>{chosen ? '☑' : '☐'}</Text>
      <Text style={s.choiceText} numberOfLines={1}>
        {`${department.name}  ·  ${department.code}`}
      </Text>
    </Pressable>
  );
});

/**
 * The label's 240 points less 12 of padding and 1 of border on each side leave 214 for its
 * content, so the default QR side of 168 fits with room around it.
 */
const s = StyleSheet.create({
  choice: {
    minHeight: TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  choiceOn: { borderColor: COLORS.primary },
  box: { fontSize: 22, color: COLORS.muted },
  boxOn: { color: COLORS.primary },
  choiceText: { flex: 1, fontSize: 16, fontWeight: '600', color: COLORS.text },
  label: {
    width: 240,
    alignItems: 'center',
    padding: 12,
    gap: 4,
    backgroundColor: WHITE,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#94a3b8',
  },
  name: { fontSize: 17, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  code: { fontSize: 15, fontWeight: '700', color: COLORS.text, fontFamily: 'monospace', letterSpacing: 0.5 },
  brand: { fontSize: 11, color: COLORS.muted, textAlign: 'center' },
});
