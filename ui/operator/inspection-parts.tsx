// Pieces of the inspection screen: the type tabs, one item row, and the note editor.
import React, { memo, useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { NOTE_MAX_LENGTH, type ItemCountsByType } from '../../domain';
import type { LocalInspectionItem } from '../../store';
import { useT } from '../i18n';
import { COLORS, TOUCH, WHITE, styles } from '../theme';
import { BigSwitch, Button } from '../widgets';

/**
 * Draws an inspection's items and reports what the user does through callbacks, without storing
 * anything itself. The tabs show the counts of each type and report the one chosen; a row hands
 * back its item record when its switch is pressed or the row is held; the note editor opens on
 * whichever item the parent passes. The one piece of state kept here is the editor's draft text,
 * which reaches the parent only on save. The two border colours tell rows with unsent changes from
 * the others.
 */
export const PENDING_BORDER = '#fcd34d';
export const SYNCED_BORDER = '#e2e8f0';
const TAB_IDLE_BG = '#e2e8f0';
/**
 * How long a row must be held, in milliseconds, before its note opens, so that a short tap on the
 * row does nothing.
 */
const NOTE_LONG_PRESS_MS = 400;

export interface TypeTabsProps {
  tabs: readonly string[];
  /**
   * With null, or a code that is not among the tabs, no tab is drawn as selected.
   */
  current: string | null;
  /**
   * Looked up by type code; a code with no entry is shown as 0 / 0.
   */
  counts: ItemCountsByType;
  /**
   * Turns a type code into the text shown on the tab and read out by screen readers.
   */
  full: (code: string) => string;
  onSelect: (code: string) => void;
}

export function TypeTabs({ tabs, current, counts, full, onSelect }: TypeTabsProps) {
  const { t } = useT();
  if (tabs.length === 0) return null;
  // Up to three tabs share the width equally; from the fourth on, each keeps a minimum width of
  // 108 and the strip scrolls sideways. Three tabs thus give a plain View, four a ScrollView.
  const scrolls = tabs.length > 3;
  const body = tabs.map((code) => {
    const selected = code === current;
    // The fallback keeps a tab drawable when its type has no counted items yet.
    const c = counts[code] ?? { on: 0, total: 0 };
    return (
      <Pressable
        key={code}
        onPress={() => onSelect(code)}
        accessibilityRole="tab"
        accessibilityLabel={full(code)}
        accessibilityState={{ selected }}
        // react-native-web reads only the aria-* form of the state
        aria-selected={selected}
        style={[
          tb.tab,
          scrolls ? tb.scrollingTab : tb.sharedTab,
          { backgroundColor: selected ? COLORS.primary : TAB_IDLE_BG },
        ]}
      >
        <Text style={[tb.name, { color: selected ? WHITE : COLORS.text }]} numberOfLines={1}>
          {full(code)}
        </Text>
        <Text style={[tb.count, { color: selected ? WHITE : COLORS.muted }]} numberOfLines={1}>
          {`${t('stateOn')} ${c.on} / ${c.total}`}
        </Text>
      </Pressable>
    );
  });
  if (!scrolls) {
    return (
      <View style={tb.strip} accessibilityRole="tablist" testID="type-tabs">
        {body}
      </View>
    );
  }
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      // A horizontal scroller shrinks in a column by default: the strip would vanish above a long list.
      style={tb.scroller}
      contentContainerStyle={tb.strip}
      accessibilityRole="tablist"
      testID="type-tabs"
    >
      {body}
    </ScrollView>
  );
}

export interface ItemRowProps {
  item: LocalInspectionItem;
  /**
   * Disables the switch and removes the long press, so neither the state nor the note can be
   * changed from the row.
   */
  readOnly: boolean;
  /**
   * Both callbacks receive the item, so one stable function can serve all rows. A new closure for
   * each row on each render would defeat the memoisation of ItemRow.
   */
  onToggle: (item: LocalInspectionItem) => void;
  onEditNote: (item: LocalInspectionItem) => void;
  /** Who last changed the item, when it was someone else. */
  changedBy?: string | null;
}

// Memoised on the item record itself: a switch press gives a new record to its own row only.
export const ItemRow = memo(function ItemRow({ item, readOnly, onToggle, onEditNote, changedBy }: ItemRowProps) {
  // Only 'pending' gets the pending border; any other status is drawn with SYNCED_BORDER.
  const pending = item.sync_status === 'pending';
  // The switch has its own press handler inside the held row, so toggling and note editing stay
  // separate gestures. Only a state of exactly 1 shows as on. The label, author and note lines are
  // left out when null or empty, so a bare item shows just its number.
  return (
    <Pressable
      onLongPress={readOnly ? undefined : () => onEditNote(item)}
      delayLongPress={NOTE_LONG_PRESS_MS}
      accessibilityLabel={item.asset_number}
      style={[ir.row, { borderColor: pending ? PENDING_BORDER : SYNCED_BORDER }]}
      testID={`item-${item.asset_number}`}
    >
      <View style={ir.text}>
        <Text style={ir.number} numberOfLines={1}>
          {item.asset_number}
        </Text>
        {item.label ? (
          <Text style={ir.label} numberOfLines={1}>
            {item.label}
          </Text>
        ) : null}
        {changedBy ? (
          <Text style={ir.changedBy} numberOfLines={1} testID={`changed-by-${item.asset_number}`}>
            {changedBy}
          </Text>
        ) : null}
        {item.note ? (
          <Text style={ir.note} numberOfLines={2}>
            {`✎ ${item.note}`}
          </Text>
        ) : null}
      </View>
      <BigSwitch
        value={item.state === 1}
        disabled={readOnly}
        onToggle={() => onToggle(item)}
        accessibilityLabel={item.asset_number}
        testID={`switch-${item.asset_number}`}
      />
    </Pressable>
  );
});

export interface NoteModalProps {
  /**
   * The item being edited; null hides the editor, so the parent closes it by passing null after a
   * cancel or a save.
   */
  item: LocalInspectionItem | null;
  onCancel: () => void;
  /**
   * Receives the draft as typed, untrimmed and possibly empty.
   */
  onSave: (text: string) => void;
}

export function NoteModal({ item, onCancel, onSave }: NoteModalProps) {
  const { t } = useT();
  // The draft lives apart from the item, so a cancelled edit leaves the record untouched.
  const [text, setText] = useState('');
  // Filled afresh with the item's note each time the editor opens for an item.
  useEffect(() => {
    // Runs on a change of the record's identity, so a new record for the same item arriving during
    // editing replaces the draft with its note. When the item becomes null the old draft stays
    // until the next item overwrites it.
    if (item) setText(item.note ?? '');
  }, [item]);
  // Android's back button counts as a cancel. The backdrop has no press handler, so a tap outside
  // the panel does not discard the draft.
  return (
    <Modal visible={item !== null} transparent animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={nm.backdrop}>
        <View style={nm.panel} accessibilityViewIsModal>
          <Text style={nm.title}>{item ? `${t('note')} — ${item.asset_number}` : ''}</Text>
          <TextInput
            value={text}
            onChangeText={setText}
            multiline
            autoFocus
            maxLength={NOTE_MAX_LENGTH}
            placeholder={t('notePlaceholder')}
            placeholderTextColor={COLORS.muted}
            accessibilityLabel={t('note')}
            style={[styles.input, nm.field]}
            textAlignVertical="top"
          />
          <View style={nm.buttons}>
            <Button title={t('cancel')} variant="secondary" style={nm.button} onPress={onCancel} />
            <Button title={t('save')} style={nm.button} onPress={() => onSave(text)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The tab style is common to both layouts; sharedTab or scrollingTab is added to it depending on
 * whether the strip scrolls.
 */
const tb = StyleSheet.create({
  scroller: { flexGrow: 0, flexShrink: 0 },
  strip: { flexDirection: 'row', gap: 6 },
  tab: {
    minHeight: TOUCH,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sharedTab: { flex: 1 },
  scrollingTab: { minWidth: 108 },
  name: { fontSize: 15, fontWeight: '700' },
  count: { fontSize: 13, marginTop: 2 },
});

/**
 * The border is equally wide for either status, so a row changes colour without shifting when its
 * status changes.
 */
const ir = StyleSheet.create({
  row: {
    minHeight: 76,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderWidth: 2,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 8,
    gap: 12,
  },
  text: { flex: 1 },
  number: { fontSize: 20, fontWeight: '800', color: COLORS.text },
  label: { fontSize: 14, color: COLORS.muted, marginTop: 2 },
  note: { fontSize: 14, color: COLORS.warn, marginTop: 4 },
  changedBy: { fontSize: 13, color: COLORS.muted, marginTop: 2, fontStyle: 'italic' },
});

const nm = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(15,23,42,0.55)', justifyContent: 'center', padding: 24 },
  panel: {
    backgroundColor: COLORS.card,
    borderRadius: 16,
    padding: 20,
    gap: 14,
    maxWidth: 520,
    width: '100%',
    alignSelf: 'center',
  },
  title: { fontSize: 19, fontWeight: '700', color: COLORS.primary },
  field: { minHeight: 100 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
});
