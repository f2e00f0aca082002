// The home screen's department picker: a full-screen sheet with a search field over the departments
// stored on the phone.
import React, { useCallback, useMemo } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { DepartmentRow } from '../../store';
import { useT } from '../i18n';
import { COLORS, TOUCH, styles } from '../theme';
import { Button } from '../widgets';
import { filterDepartments } from './rules';

/**
 * Draws a full-screen list whose state belongs to the parent, which holds both the visibility and
 * the search text. Typing goes out through onSearch and comes back as search, which narrows the
 * rows through filterDepartments. Pressing a row hands the whole record to onPick; the sheet
 * neither closes itself nor clears the search afterwards, so the parent decides both.
 */
export interface DepartmentPickerProps {
  visible: boolean;
  departments: readonly DepartmentRow[];
  search: string;
  onSearch: (text: string) => void;
  onPick: (department: DepartmentRow) => void;
  /**
   * Called by the ✕ button and by the system's close request, such as Android's back button.
   * Picking a row does not call it.
   */
  onClose: () => void;
}

export function DepartmentPicker({ visible, departments, search, onSearch, onPick, onClose }: DepartmentPickerProps) {
  const { t } = useT();
  const insets = useSafeAreaInsets();
  // Recomputed only when the list or the text changes by identity, so departments must be replaced
  // rather than mutated in place, or the old rows stay on screen.
  const shown = useMemo(() => filterDepartments(departments, search), [departments, search]);
  // Stays the same function while onPick does, which spares the list needless row renders. A
  // parent that passes a new onPick on each render loses that.
  const renderItem = useCallback(
    ({ item }: { item: DepartmentRow }) => (
      <Pressable
        onPress={() => onPick(item)}
        accessibilityRole="button"
        accessibilityLabel={`${item.name} ${item.code}`}
        style={({ pressed }) => [p.row, pressed && { backgroundColor: COLORS.pressed }]}
      >
        <Text style={p.name}>{item.name}</Text>
        <Text style={p.code}>{item.code}</Text>
      </Pressable>
    ),
    [onPick],
  );
  // The modal extends under the status bar, so the safe-area insets are added by hand: a top inset
  // of 24 gives 36 of padding. Persisting "handled" taps lets the first tap on a row pick it while
  // the keyboard is open, instead of only closing the keyboard.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={[p.sheet, { paddingTop: insets.top + 12, paddingBottom: insets.bottom }]}>
        <View style={p.head}>
          <TextInput
            value={search}
            onChangeText={onSearch}
            placeholder={t('search')}
            placeholderTextColor={COLORS.muted}
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            accessibilityLabel={t('search')}
            style={[styles.input, p.search]}
          />
          <Button title="✕" variant="secondary" style={p.close} onPress={onClose} accessibilityLabel={t('back')} />
        </View>
        <FlatList
          data={shown}
          keyExtractor={(d) => d.id}
          renderItem={renderItem}
          style={p.column}
          keyboardShouldPersistTaps="handled"
          ItemSeparatorComponent={Separator}
        />
      </View>
    </Modal>
  );
}

/**
 * Declared outside the picker so its identity is stable; a component created inside the render
 * would be remounted each time.
 */
function Separator() {
  return <View style={p.separator} />;
}

/**
 * The head and column styles carry the same width cap and centring, which keeps the search field
 * in line with the rows; change them together.
 */
const p = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: COLORS.bg },
  // A comfortable width on a desktop, as the screens behind have.
  column: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  head: {
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: 16,
    paddingBottom: 12,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  search: { flex: 1 },
  close: { width: TOUCH, paddingHorizontal: 0 },
  row: {
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 10,
    justifyContent: 'center',
    backgroundColor: COLORS.card,
  },
  name: { fontSize: 17, fontWeight: '700', color: COLORS.text },
  code: { fontSize: 14, color: COLORS.muted, marginTop: 2 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border },
});
