// One department's inspection for one business date: every asset with its ON/OFF switch, grouped in
// tabs by equipment type, notes, whole-type shortcuts and the submission. Every change is written to
// the phone at once and left for the synchronisation to send.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useNavigation } from 'expo-router';
import {
  IdSchema,
  OPERATOR_CAN_EDIT_SUBMITTED,
  countItems,
  deptStatusOf,
  formatDay,
  isValidDateString,
} from '../../domain';
import { sessionStore } from '../../session';
import {
  MissingRowError,
  findLocalInspection,
  getDepartment,
  setAllInType,
  setItemNote,
  setItemState,
  submitInspection,
  type DepartmentRow,
  type LocalInspectionItem,
  type LocalInspectionView,
} from '../../store';
import { openInspection, operatorNamesStore, refreshPending, syncNow, syncStore } from '../../sync';
import {
  Banner,
  Button,
  COLORS,
  Centered,
  Loading,
  StatusBadge,
  showDialog,
  styles,
  useAssetTypes,
  useStore,
  useT,
} from '../../ui';
import { ItemRow, NoteModal, TypeTabs, changedByText, messageOf, submitSummary } from '../../ui/operator';

function param(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

// Recounting is best effort: the count is taken again after the next change or pass.
function recount(): Promise<void> {
  return refreshPending().catch(() => undefined);
}

export default function InspectionScreen() {
  const { t, locale } = useT();
  const navigation = useNavigation();
  const params = useLocalSearchParams<{ departmentId?: string; date?: string }>();
  // The route's parameters as first seen: a later change does not reopen the inspection.
  const [target] = useState(() => ({ departmentId: param(params.departmentId), date: param(params.date) }));
  const { user } = useStore(sessionStore);
  const { revision } = useStore(syncStore);
  const types = useAssetTypes();
  const { names } = useStore(operatorNamesStore);
  const myId = user?.id;

  const [department, setDepartment] = useState<DepartmentRow | null>(null);
  const [view, setView] = useState<LocalInspectionView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [chosenTab, setChosenTab] = useState<string | null>(null);
  const [noteItem, setNoteItem] = useState<LocalInspectionItem | null>(null);
  const started = useRef(false);
  const userRef = useRef(user);
  userRef.current = user;

  const reload = useCallback(async () => {
    const found = await findLocalInspection(target.departmentId, target.date);
    if (found) setView(found);
  }, [target]);

  useEffect(() => {
    if (!user || started.current) return;
    started.current = true;
    // A link without a usable department id or with a malformed date would store an inspection that no
    // push can carry, and the server refuses the whole batch it travels in: nothing is opened or stored.
    if (!IdSchema.safeParse(target.departmentId).success) {
      setError(t('chooseDepartment'));
      return;
    }
    if (!isValidDateString(target.date)) {
      setError(t('pickDate'));
      return;
    }
    (async () => {
      const dept = await getDepartment(target.departmentId);
      setDepartment(dept);
      setView(await openInspection(target.departmentId, target.date, user));
      await refreshPending();
    })().catch((e: unknown) => setError(messageOf(e)));
  }, [user, target, t]);

  // After each successful synchronisation: the server's id after a rename, the cleared pending marks,
  // and the department itself when it was not yet on the phone as the screen opened.
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (revision === seenRevision.current) return;
    seenRevision.current = revision;
    if (started.current && view) reload().catch(() => undefined);
    // Only the title and header line wait for it; the next pass tries again.
    if (started.current && !department) getDepartment(target.departmentId).then(setDepartment, () => undefined);
  }, [revision, view, reload, department, target]);

  useLayoutEffect(() => {
    navigation.setOptions({ title: department?.name ?? '' });
  }, [navigation, department]);

  const items = view?.items;
  const tabs = useMemo(() => types.order((items ?? []).map((i) => i.type)), [items, types]);
  const currentTab = chosenTab !== null && tabs.includes(chosenTab) ? chosenTab : (tabs[0] ?? null);
  const counts = useMemo(() => countItems(items ?? []), [items]);
  const visible = useMemo(() => (items ?? []).filter((i) => i.type === currentTab), [items, currentTab]);
  const readOnly =
    view !== null &&
    view.inspection.status === 'submitted' &&
    user?.role === 'operator' &&
    !OPERATOR_CAN_EDIT_SUBMITTED;

  const showError = useCallback(
    (e: unknown) => showDialog(t('error'), e instanceof MissingRowError ? t('inspectionGone') : messageOf(e)),
    [t],
  );

  // Runs a change of the whole inspection under its id as stored now: a push answer may have given it
  // the server's id since the screen read it. A rename landing between the lookup and the change makes
  // the change fail without writing, so it is tried once more under the id found then.
  const onCurrentInspection = useCallback(
    async (work: (inspectionId: string) => Promise<void>) => {
      for (let attempt = 0; ; attempt += 1) {
        const found = await findLocalInspection(target.departmentId, target.date);
        if (!found) throw new MissingRowError('inspection', view?.inspection.id ?? '');
        try {
          await work(found.inspection.id);
          return;
        } catch (e) {
          if (!(e instanceof MissingRowError) || attempt > 0) throw e;
        }
      }
    },
    [target, view],
  );

  const toggle = useCallback(
    (item: LocalInspectionItem) => {
      const me = userRef.current;
      if (!me) return;
      const state = item.state !== 1 ? 1 : 0;
      // The row repaints at once; the database follows.
      setView((v) =>
        v
          ? {
              ...v,
              items: v.items.map((i) =>
                i.id === item.id ? { ...i, state, sync_status: 'pending', changed_by: me.id } : i,
              ),
            }
          : v,
      );
      setItemState(item.id, state, me.id)
        .catch(async (e: unknown) => {
          await reload().catch(() => undefined);
          showError(e);
        })
        .finally(recount);
    },
    [reload, showError],
  );

  const editNote = useCallback((item: LocalInspectionItem) => setNoteItem(item), []);
  const closeNote = useCallback(() => setNoteItem(null), []);

  const saveNote = useCallback(
    (text: string) => {
      const me = userRef.current;
      const item = noteItem;
      if (!me || !item) return;
      const note = text.trim() === '' ? null : text.trim();
      setView((v) =>
        v
          ? {
              ...v,
              items: v.items.map((i) =>
                i.id === item.id ? { ...i, note, sync_status: 'pending', changed_by: me.id } : i,
              ),
            }
          : v,
      );
      setItemNote(item.id, note, me.id).then(
        () => {
          setNoteItem(null);
          return recount();
        },
        // The editor stays open with the typed note, so nothing typed is lost.
        showError,
      );
    },
    [noteItem, showError],
  );

  const setAll = (state: 0 | 1) => {
    const me = userRef.current;
    if (!view || !me || currentTab === null) return;
    const type = currentTab;
    showDialog(
      t('confirm'),
      t('confirmAll', { type: types.label(type), state: state === 1 ? t('stateOn') : t('stateOff') }),
      [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('confirm'),
          onPress: () => {
            onCurrentInspection((id) => setAllInType(id, type, state, me.id))
              .then(reload)
              .then(recount)
              .catch(showError);
          },
        },
      ],
    );
  };

  const submit = () => {
    const me = userRef.current;
    if (!view || !me) return;
    const lines = submitSummary(tabs, counts, types.label, t);
    showDialog(t('submitTitle'), t('submitBody', { lines }), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('submit'),
        onPress: () => {
          onCurrentInspection((id) => submitInspection(id, me.id))
            .then(reload)
            .then(recount)
            .then(() => {
              // The pass records its own failure; the home screen's bar shows it.
              syncNow('submit').catch(() => undefined);
            })
            .catch(showError);
        },
      },
    ]);
  };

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

  if (error !== null) {
    return (
      <Centered>
        <Banner tone="error" text={error} />
      </Centered>
    );
  }
  if (!view || !user) return <Loading />;

  const inspection = view.inspection;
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
        <TypeTabs tabs={tabs} current={currentTab} counts={counts} full={types.full} onSelect={setChosenTab} />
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

function keyOf(item: LocalInspectionItem): string {
  return item.id;
}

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
