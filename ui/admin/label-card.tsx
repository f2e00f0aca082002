// One department's door label on screen, as it will be printed: its QR code, name, code and the brand line.
import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { COLORS, WHITE } from '../theme';
import { qrDrawing, type LabelDepartment } from './labels';

export interface LabelCardProps {
  /**
   * Only `code` goes into the QR code, exactly as given; `name` is just printed text, so renaming
   * a department leaves its code unchanged.
   */
  department: LabelDepartment;
  brand: string;
  /** Side of the QR code in points. */
  qrSize?: number;
}

/**
 * The drawing is in modules and the viewBox scales it to `qrSize` points: a 21-module code with 4
 * blank modules on each side gives 29 units, about 5.8 points each at 168.
 */
export const LabelCard = memo(function LabelCard({ department, brand, qrSize = 168 }: LabelCardProps) {
  // Keyed on the code alone, so a reloaded department object or a new name doesn't encode it
  // again.
  const qr = useMemo(() => qrDrawing(department.code), [department.code]);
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

/**
 * Padding and border leave 214 of the 240 points for the QR code. The printed sheet has its own
 * CSS, so a change here doesn't reach it.
 */
const s = StyleSheet.create({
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
