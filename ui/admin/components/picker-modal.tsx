// A full-screen picker with a search over its entries.
import React, { useMemo, useState } from 'react';
import { FlatList, Modal, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { matchesSearch } from '../../search';
import { useT } from '../../i18n';
import { COLORS, TOUCH, styles } from '../../theme';
import { Button } from '../../widgets';
import { Row } from './rows';

/**
 * Shows a list of any item type and hands the pressed entry to its owner. The accessor functions
 * supply each item's key, title and optional subtitle, so the picker needs to know nothing else
 * about T. The typed search narrows the items by the same title and subtitle that the rows
 * display. Visibility belongs to the owner: neither picking nor closing hides the modal by itself.
 */
export interface PickerModalProps<T> {
  visible: boolean;
  items: readonly T[];
  /**
   * Must be unique among the items and stable between renders, since the list uses it as the React
   * key.
   */
  keyOf: (item: T) => string;
  titleOf: (item: T) => string;
  subtitleOf?: (item: T) => string | null | undefined;
  onPick: (item: T) => void;
  onClose: () => void;
}

export function PickerModal<T>({ visible, items, keyOf, titleOf, subtitleOf, onPick, onClose }: PickerModalProps<T>) {
  const { t } = useT();
  // Kept while the owning screen stays open, so the picker reopens with the last search.
  const [search, setSearch] = useState('');
  // Filters without changing the caller's array and keeps its order. The accessors are
  // dependencies, so passing new inline functions on each render runs the filter again each time.
  const shown = useMemo(
    () => items.filter((item) => matchesSearch(search, titleOf(item), subtitleOf?.(item))),
    [items, search, titleOf, subtitleOf],
  );
  // Taps are handled while the keyboard is open, so an entry can be picked with one tap straight
  // after typing.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <SafeAreaView edges={['top', 'bottom']} style={a.sheet}>
        <View style={a.pickerTop}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t('search')}
            placeholderTextColor={COLORS.muted}
            accessibilityLabel={t('search')}
            autoCorrect={false}
            autoCapitalize="none"
            style={[styles.input, a.grow]}
          />
          <Button title="✕" variant="secondary" onPress={onClose} style={a.square} accessibilityLabel={t('cancel')} />
        </View>
        <FlatList
          data={shown as T[]}
          keyExtractor={keyOf}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={a.pickerList}
          ItemSeparatorComponent={PickerGap}
          renderItem={({ item }) => (
            <Row title={titleOf(item)} subtitle={subtitleOf?.(item) ?? undefined} onPress={() => onPick(item)} />
          )}
        />
      </SafeAreaView>
    </Modal>
  );
}

/**
 * Defined at module level to keep one identity; a component created inside the render would be a
 * new type each time and its separators would be remounted.
 */
function PickerGap() {
  return <View style={{ height: 8 }} />;
}

const a = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: COLORS.bg },
  pickerTop: {
    flexDirection: 'row',
    gap: 10,
    padding: 16,
    alignItems: 'center',
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  grow: { flex: 1 },
  square: { width: TOUCH, paddingHorizontal: 0 },
  pickerList: { paddingHorizontal: 16, paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
});
