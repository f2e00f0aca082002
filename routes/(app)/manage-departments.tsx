// Departments on the server: create, edit, reorder, deactivate and reactivate. After every change a
// synchronisation follows so the phone's own copy of the departments catches up.
import React, { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import type { Department } from '../../domain';
import { api } from '../../session';
import { syncNow } from '../../sync';
import {
  Button,
  COLORS,
  Chip,
  FormField,
  FormModal,
  LoadState,
  NEW_DEPARTMENT_CODE,
  Pill,
  ReorderButtons,
  RequireOnline,
  Row,
  departmentBody,
  departmentCodeInput,
  departmentFormError,
  errorText,
  showDialog,
  useRemote,
  useReorderList,
  useT,
} from '../../ui';

// The pass records its own failure, which the sync status bar shows.
function syncAfterEdit(): void {
  syncNow('admin-edit').catch(() => undefined);
}

export default function ManageDepartmentsScreen() {
  return (
    <RequireOnline>
      <DepartmentsList />
    </RequireOnline>
  );
}

type Editing = null | { kind: 'new' } | { kind: 'existing'; department: Department };

function DepartmentsList() {
  const { t } = useT();
  const router = useRouter();
  const [showInactive, setShowInactive] = useState(false);
  const [editing, setEditing] = useState<Editing>(null);
  const { data, error, loading, reload } = useRemote(() => api.listDepartments(showInactive), [showInactive]);
  const { list, canMove, move } = useReorderList({
    items: data?.departments ?? [],
    idOf: (d: Department) => d.id,
    entity: 'departments',
    onSaved: () => void reload(),
  });

  const setActive = useCallback(
    async (department: Department, active: 0 | 1) => {
      try {
        await api.updateDepartment(department.id, { active });
        await reload();
        syncAfterEdit();
      } catch (err) {
        showDialog(t('error'), errorText(err));
      }
    },
    [reload, t],
  );

  const openActions = (department: Department) => {
    const toggle =
      department.active === 1
        ? {
            text: t('deactivate'),
            style: 'destructive' as const,
            onPress: () =>
              showDialog(t('deactivate'), t('confirmDeactivate', { name: department.name }), [
                { text: t('cancel'), style: 'cancel' },
                { text: t('deactivate'), style: 'destructive', onPress: () => void setActive(department, 0) },
              ]),
          }
        : { text: t('reactivate'), onPress: () => void setActive(department, 1) };
    showDialog(department.name, department.code, [
      { text: t('edit'), onPress: () => setEditing({ kind: 'existing', department }) },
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
        <Button icon="+" title={t('create')} onPress={() => setEditing({ kind: 'new' })} style={s.grow} />
        <Chip label={t('showInactive')} active={showInactive} onPress={() => setShowInactive((v) => !v)} />
      </View>
      <View style={s.pad}>
        <LoadState loading={loading && !data} error={error} onRetry={() => void reload()} />
      </View>
      <FlatList
        data={list as Department[]}
        keyExtractor={(d) => d.id}
        contentContainerStyle={s.list}
        refreshControl={<RefreshControl refreshing={loading && !!data} onRefresh={() => void reload()} />}
        renderItem={({ item, index }) => (
          <Row
            title={item.name}
            subtitle={`${item.code} · ${item.manager_email || t('noManagerEmail')}`}
            muted={item.active !== 1}
            onPress={() => openActions(item)}
            right={
              <>
                <ReorderButtons index={index} canMove={canMove} move={move} />
                {item.active !== 1 ? <Pill text={t('inactive')} color={COLORS.muted} /> : null}
              </>
            }
          />
        )}
      />
      {editing ? (
        <DepartmentForm
          department={editing.kind === 'existing' ? editing.department : null}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            void reload();
            syncAfterEdit();
          }}
        />
      ) : null}
    </View>
  );
}

function DepartmentForm({ department, onClose, onSaved }: { department: Department | null; onClose: () => void; onSaved: () => void }) {
  const { t } = useT();
  const [code, setCode] = useState(department?.code ?? NEW_DEPARTMENT_CODE);
  const [name, setName] = useState(department?.name ?? '');
  const [managerName, setManagerName] = useState(department?.manager_name ?? '');
  const [managerEmail, setManagerEmail] = useState(department?.manager_email ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    const values = { code, name, managerName, managerEmail };
    const complaint = departmentFormError(values);
    if (complaint) {
      setError(t(complaint));
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const body = departmentBody(values);
      if (department) await api.updateDepartment(department.id, body);
      else await api.createDepartment(body);
      onSaved();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <FormModal visible title={department ? t('edit') : t('create')} onClose={onClose} onSave={() => void save()} saving={saving} error={error}>
      <FormField
        label={`${t('code')} (QR)`}
        value={code}
        onChangeText={(text) => setCode(departmentCodeInput(text))}
        autoCapitalize="characters"
      />
      <FormField label={t('name')} value={name} onChangeText={setName} />
      <FormField label={t('managerName')} value={managerName} onChangeText={setManagerName} />
      <FormField
        label={t('managerEmail')}
        value={managerEmail}
        onChangeText={setManagerEmail}
        keyboardType="email-address"
        autoCapitalize="none"
      />
    </FormModal>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { flexDirection: 'row', gap: 10, padding: 16, alignItems: 'center' },
  grow: { flex: 1 },
  pad: { paddingHorizontal: 16 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
});
