// The rows of the administration lists and their ends (move buttons, the pill of an inactive entry).
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../i18n';
import { COLORS } from '../../theme';
import { Pill } from '../../widgets';
import { ReorderButtons } from './reorder-buttons';
import type { ReorderList } from '../hooks/use-reorder-list';

/**
 * Builds the rows of a list and what stands at their right end. Row lays out a title, an optional
 * subtitle and whatever node it is given as right, and is pressable only when it has an onPress.
 * RowEnd is made to be such a node: it combines the move buttons with the pill of an inactive
 * entry.
 */
export interface RowProps {
  title: string;
  subtitle?: string | null;
  /**
   * Null or undefined leaves out the right-hand box with its margin. A RowEnd element that draws
   * nothing is still not null, so the empty box and its margin of 10 remain.
   */
  right?: React.ReactNode;
  onPress?: () => void;
  muted?: boolean;
  testID?: string;
}

/**
 * The content is built once and then wrapped in one of two containers, so both kinds of row look
 * the same.
 */
export function Row({ title, subtitle, right, onPress, muted = false, testID }: RowProps) {
  const body = (
    <>
      <View style={a.rowText}>
        <Text style={a.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={a.rowSubtitle} numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right != null ? <View style={a.rowRight}>{right}</View> : null}
    </>
  );
  // Without a handler the row is a plain View, and screen readers do not announce it as a button.
  if (!onPress) {
    return (
      <View testID={testID} style={[a.row, muted && a.rowMuted]}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      style={({ pressed }) => [a.row, pressed && { backgroundColor: COLORS.pressed }, muted && a.rowMuted]}
    >
      {body}
    </Pressable>
  );
}

export function InactivePill() {
  const { t } = useT();
  return <Pill text={t('inactive')} color={COLORS.muted} />;
}

export interface RowEndProps {
  active: boolean;
  /** The row's place in the reorderable list; without it the move buttons are left out. */
  index?: number;
  /**
   * Only these two functions of the list are needed, so a list of any item type fits.
   */
  order?: Pick<ReorderList<unknown>, 'canMove' | 'move'>;
}

/** The end of a reference-data row: its move buttons, then the pill of an inactive entry. */
export function RowEnd({ active, index, order }: RowEndProps) {
  // The index is compared with undefined because the first row has index 0, which a plain truth
  // test would treat as missing.
  return (
    <>
      {order && index !== undefined ? <ReorderButtons index={index} canMove={order.canMove} move={order.move} /> : null}
      {active ? null : <InactivePill />}
    </>
  );
}

const a = StyleSheet.create({
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
  },
  rowMuted: { opacity: 0.55 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  rowSubtitle: { fontSize: 14, color: COLORS.muted, marginTop: 2 },
  rowRight: { marginLeft: 10, flexDirection: 'row', alignItems: 'center', gap: 6 },
});
