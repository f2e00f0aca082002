// Departments on the server: create, edit, reorder, deactivate and reactivate. After every change a
// synchronisation follows so the phone's own copy of the departments catches up.
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import type { Department } from '../../domain';
import { api } from '../../session';
import {
  Button,
  COLORS,
  Chip,
  RequireOnline,
  RemoteLoadState,
  Row,
  RowEnd,
  SearchField,
  activationButton,
  matchesSearch,
  moveToEndButtons,
  remoteRefresh,
  showDialog,
  syncAfterEdit,
  useEditor,
  useListChange,
  useRemote,
  useReorderList,
  useT,
  DepartmentForm,
} from '../../ui';

/**
 * Lists the server's departments and sends changes to them back. The fetched list goes through the
 * reorder hook, then through the search filter, and what is left becomes the rows. Tapping a row
 * opens a dialog to edit, move, see the history or switch activation, and the editor, the reorder
 * hook and the activation change are each handed the same reload. The search text is the state
 * that ties these together: while it is not blank, moving is switched off in the hook, the dialog
 * and the row ends alike.
 */
export default function ManageDepartmentsScreen() {
  return (
    <RequireOnline>
      <DepartmentsList />
    </RequireOnline>
  );
}

function DepartmentsList() {
  const { t } = useT();
  const router = useRouter();
  const [showInactive, setShowInactive] = useState(false);
  const [search, setSearch] = useState('');
  // Trimmed first, so a search of spaces alone counts as no search and leaves reordering
  // available.
  const searching = search.trim() !== '';
  // Inactive departments are left out or included by the server call, not by a filter here. The
  // flag is therefore also a dependency: without it the chip would change colour while the list
  // stayed the same.
  const remote = useRemote(() => api.listDepartments(showInactive), [showInactive]);
  const { data, reload } = remote;
  // Runs once the form reports a save. The reload is not awaited, so the synchronisation does not
  // wait for it.
  const editor = useEditor<Department>(() => {
    void reload();
    syncAfterEdit();
  });
  const order = useReorderList({
    items: data?.departments ?? [],
    idOf: (d: Department) => d.id,
    entity: 'departments',
    onSaved: () => void reload(),
    disabled: searching,
  });
  // Positions refer to the whole list; while a search hides entries, the moves are hidden too.
  const shown = useMemo(
    () => (searching ? order.list.filter((d) => matchesSearch(search, d.name, d.code)) : order.list),
    [order.list, search, searching],
  );
  const change = useListChange(reload, { sync: true });

  // The index is a position among the rows shown, which matches order.list only without a search.
  // If a search leaves just the fifth department, its index is 0, and a move by that number would
  // hit the first one; so the move buttons are added only when nothing is being searched.
  const openActions = (department: Department, index: number) => {
    const toggle = activationButton(t, {
      active: department.active === 1,
      name: department.name,
      setActive: (active) => change(() => api.updateDepartment(department.id, { active })),
    });
    showDialog(department.name, department.code, [
      { text: t('edit'), onPress: () => editor.edit(department) },
      ...(searching ? [] : moveToEndButtons(t, order, index)),
      {
        text: t('history'),
        onPress: () => router.push({ pathname: '/dept-history', params: { id: department.id, name: department.name } }),
      },
      toggle,
    ]);
  };

  return (
    <View style={s.screen}>
      <View style={s.top}>
        <Button icon="+" title={t('create')} onPress={editor.create} style={s.grow} />
        <Chip label={t('showInactive')} active={showInactive} onPress={() => setShowInactive((v) => !v)} />
      </View>
      <View style={s.pad}>
        <Button
          icon="🏷"
          title={t('departmentLabels')}
          variant="secondary"
          onPress={() => router.push('/department-labels')}
        />
      </View>
      <View style={s.pad}>
        <SearchField value={search} onChangeText={setSearch} placeholder={t('searchCodeOrName')} />
        <RemoteLoadState remote={remote} />
      </View>
      <FlatList
        data={shown as Department[]}
        keyExtractor={(d) => d.id}
        contentContainerStyle={s.list}
        refreshControl={remoteRefresh(remote)}
        renderItem={({ item, index }) => (
          <Row
            title={item.name}
            subtitle={`${item.code} · ${item.manager_email || t('noManagerEmail')}`}
            muted={item.active !== 1}
            onPress={() => openActions(item, index)}
            right={<RowEnd active={item.active === 1} index={index} order={searching ? undefined : order} />}
          />
        )}
      />
      {editor.editing ? (
        <DepartmentForm department={editor.editing.item} onClose={editor.close} onSaved={editor.saved} />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { flexDirection: 'row', gap: 10, padding: 16, alignItems: 'center' },
  grow: { flex: 1 },
  pad: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
});
