// One department's inspection for one business date: every asset with its ON/OFF switch, grouped in
// tabs by equipment type, notes, whole-type shortcuts and the submission. Every change is written to
// the phone at once and left for the synchronisation to send.
import React, { useCallback, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { deptStatusOf, formatDay } from '../../domain';
import type { LocalInspectionItem } from '../../store';
import { operatorNamesStore } from '../../sync';
import {
  Banner,
  Button,
  COLORS,
  Centered,
  Loading,
  StatusBadge,
  routeParam,
  styles,
  useAssetTypes,
  useStore,
  useT,
} from '../../ui';
import { ItemRow, NoteModal, TypeTabs, changedByText, useInspection } from '../../ui/operator';

/**
 * useInspection holds the inspection, the tabs, the open note and every action that changes them,
 * and this component lays them out. Row switches, the whole-type buttons, the note dialog and the
 * submit button all call functions from that hook, so the screen keeps no copy of the answers that
 * could drift from the view it is given.
 */
export default function InspectionScreen() {
  const { t, locale } = useT();
  const navigation = useNavigation();
  const params = useLocalSearchParams<{ departmentId?: string; date?: string }>();
  // The route's parameters as first seen: a later change does not reopen the inspection.
  const [target] = useState(() => ({ departmentId: routeParam(params.departmentId), date: routeParam(params.date) }));
  const {
    user,
    department,
    view,
    error,
    readOnly,
    tabs,
    currentTab,
    selectTab,
    counts,
    visible,
    toggle,
    noteItem,
    editNote,
    closeNote,
    saveNote,
    setAll,
    submit,
  } = useInspection(target);
  const types = useAssetTypes();
  const { names } = useStore(operatorNamesStore);
  const myId = user?.id;

  // The title is empty until the department is known and is set again once it arrives. The layout
  // effect applies it before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({ title: department?.name ?? '' });
  }, [navigation, department]);

  // The dependencies include the operator names, so a name that arrives later gives the list a new
  // function and the "changed by" texts are drawn again. `readOnly` is passed along with the
  // handlers, which are handed over in either case, so ItemRow has to respect it.
  const renderItem = useCallback(
    ({ item }: { item: LocalInspectionItem }) => (
      <ItemRow
        item={item}
        readOnly={readOnly}
        onToggle={toggle}
        onEditNote={editNote}
        changedBy={changedByText(item, myId, names, locale, t)}
      />
    ),
    [readOnly, toggle, editNote, myId, names, locale, t],
  );

  // Comes before the loading check, because a failure that leaves no view would otherwise show
  // Loading for ever. Unlike in the history list, an error here replaces the whole form even when
  // a view is present.
  if (error !== null) {
    return (
      <Centered>
        <Banner tone="error" text={error} />
      </Centered>
    );
  }
  // Everything below may rely on both the view and the user being there. Hooks have to stay above
  // these early returns, since React needs them called in the same order on every render.
  if (!view || !user) return <Loading />;

  // The submitted status and `readOnly` are separate matters. A submitted inspection that is not
  // read-only keeps its submit button, now with a check mark, and can be submitted again. In the
  // read-only case the button is gone and the note dialog is given null, so it has no item to edit
  // even if one was selected.
  const inspection = view.inspection;
  // Governs both the whole-type buttons above the rows and the long-press hint below them. An
  // empty tab shows neither, just the empty text. The buttons pass the state itself to setAll: 0
  // for OFF and 1 for ON.
  const showTools = !readOnly && visible.length > 0;

  return (
    <View style={styles.screen}>
      <View style={v.header}>
        <View style={v.headLine}>
          <Text style={v.headText} numberOfLines={1}>
            {`${department?.code ?? ''} · ${formatDay(inspection.inspection_date, locale, true)}`}
          </Text>
          <StatusBadge status={deptStatusOf(inspection.status)} />
        </View>
        {readOnly ? <Banner tone="info" text={t('submittedReadOnly')} /> : null}
        {inspection.sync_status === 'rejected' ? (
          <Banner tone="error" text={t('rejectedReason', { reason: inspection.sync_error ?? '?' })} />
        ) : null}
        <TypeTabs tabs={tabs} current={currentTab} counts={counts} full={types.full} onSelect={selectTab} />
      </View>
      <FlatList
        style={v.list}
        contentContainerStyle={v.listContent}
        data={visible}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        ListEmptyComponent={<Text style={v.empty}>{t('emptyType')}</Text>}
        ListHeaderComponent={
          showTools ? (
            <View style={v.tools}>
              <Button
                title={t('allOff', { off: t('stateOff') })}
                variant="secondary"
                style={v.tool}
                onPress={() => setAll(0)}
              />
              <Button
                title={t('allOn', { on: t('stateOn') })}
                variant="secondary"
                style={v.tool}
                onPress={() => setAll(1)}
              />
            </View>
          ) : null
        }
        ListFooterComponent={showTools ? <Text style={v.hint}>{t('longPressHint')}</Text> : null}
      />
      {!readOnly ? (
        <View style={v.bottom}>
          <Button
            title={inspection.status === 'submitted' ? `✓ ${t('submit')}` : t('submit')}
            style={v.submit}
            onPress={submit}
          />
        </View>
      ) : null}
      <NoteModal item={readOnly ? null : noteItem} onCancel={closeNote} onSave={saveNote} />
    </View>
  );
}

/**
 * Defined outside the component so that the list receives the same function on every render.
 */
function keyOf(item: LocalInspectionItem): string {
  return item.id;
}

/**
 * The list has flex 1 and takes the height that the header and the bottom bar leave over. The
 * submit button therefore stays in view while the rows scroll.
 */
const v = StyleSheet.create({
  header: {
    backgroundColor: COLORS.card,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  headLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headText: { flex: 1, fontSize: 16, fontWeight: '600', color: COLORS.text },
  list: { flex: 1 },
  listContent: { padding: 16 },
  empty: { textAlign: 'center', color: COLORS.muted, fontSize: 16, marginTop: 32 },
  tools: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  tool: { flex: 1, minHeight: 48 },
  hint: { textAlign: 'center', color: COLORS.muted, fontSize: 14, marginTop: 8 },
  bottom: {
    padding: 12,
    backgroundColor: COLORS.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  submit: { minHeight: 64 },
});
