// Equipment types on the server: permanent code, French and English names, an optional icon, the order
// in which they are shown everywhere, and whether they are still in use.
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { sortTypes, type AssetTypeDef } from '../../domain';
import { api } from '../../session';
import { syncNow } from '../../sync';
import {
  Button,
  COLORS,
  FormField,
  FormModal,
  LoadState,
  Pill,
  ReorderButtons,
  RequireOnline,
  Row,
  assetTypeBody,
  assetTypeFormError,
  errorText,
  showDialog,
  typeCodeInput,
  useRemote,
  useReorderList,
  useT,
} from '../../ui';

// The pass records its own failure, which the sync status bar shows.
function syncAfterEdit(): void {
  syncNow('admin-edit').catch(() => undefined);
}

export default function ManageAssetTypesScreen() {
  return (
    <RequireOnline>
      <TypesList />
    </RequireOnline>
  );
}

type Editing = null | { kind: 'new' } | { kind: 'existing'; type: AssetTypeDef };

const codeOf = (x: AssetTypeDef) => x.code;

function TypesList() {
  const { t, lang } = useT();
  const [editing, setEditing] = useState<Editing>(null);
  const { data, error, loading, reload } = useRemote(() => api.listAssetTypes(true), []);
  const sorted = useMemo(() => sortTypes(data?.asset_types ?? []), [data]);
  const { list, canMove, move } = useReorderList({
    items: sorted,
    idOf: codeOf,
    entity: 'asset-types',
    onSaved: () => void reload(),
  });

  const setActive = useCallback(
    async (type: AssetTypeDef, active: 0 | 1) => {
      try {
        await api.updateAssetType(type.code, { active });
        await reload();
        syncAfterEdit();
      } catch (err) {
        showDialog(t('error'), errorText(err));
      }
    },
    [reload, t],
  );

  const openActions = (type: AssetTypeDef) => {
    showDialog(type.name_fr, type.code, [
      { text: t('edit'), onPress: () => setEditing({ kind: 'existing', type }) },
      type.active === 1
        ? {
            text: t('deactivate'),
            style: 'destructive',
            onPress: () =>
              showDialog(t('deactivate'), t('confirmDeactivate', { name: type.name_fr }), [
                { text: t('cancel'), style: 'cancel' },
                { text: t('deactivate'), style: 'destructive', onPress: () => void setActive(type, 0) },
              ]),
          }
        : { text: t('reactivate'), onPress: () => void setActive(type, 1) },
      { text: t('cancel'), style: 'cancel' },
    ]);
  };

  return (
    <View style={s.screen}>
      <View style={s.top}>
        <Button icon="+" title={t('create')} onPress={() => setEditing({ kind: 'new' })} />
        <LoadState loading={loading && !data} error={error} onRetry={() => void reload()} />
      </View>
      <FlatList
        data={list as AssetTypeDef[]}
        keyExtractor={codeOf}
        contentContainerStyle={s.list}
        refreshControl={<RefreshControl refreshing={loading && !!data} onRefresh={() => void reload()} />}
        renderItem={({ item, index }) => {
          const name = lang === 'fr' ? item.name_fr : item.name_en;
          return (
            <Row
              title={item.icon ? `${item.icon} ${name}` : name}
              subtitle={item.code}
              muted={item.active !== 1}
              onPress={() => openActions(item)}
              right={
                <>
                  <ReorderButtons index={index} canMove={canMove} move={move} />
                  {item.active !== 1 ? <Pill text={t('inactive')} color={COLORS.muted} /> : null}
                </>
              }
            />
          );
        }}
      />
      {editing ? (
        <TypeForm
          type={editing.kind === 'existing' ? editing.type : null}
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

function TypeForm({ type, onClose, onSaved }: { type: AssetTypeDef | null; onClose: () => void; onSaved: () => void }) {
  const { t } = useT();
  const [code, setCode] = useState(type?.code ?? '');
  const [nameFr, setNameFr] = useState(type?.name_fr ?? '');
  const [nameEn, setNameEn] = useState(type?.name_en ?? '');
  const [icon, setIcon] = useState(type?.icon ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    const values = { code, nameFr, nameEn, icon };
    const complaint = assetTypeFormError(values);
    if (complaint) {
      setError(t(complaint));
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const body = assetTypeBody(values);
      if (type) await api.updateAssetType(type.code, body);
      else await api.createAssetType({ ...body, code: code.trim().toUpperCase() });
      onSaved();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <FormModal visible title={type ? t('edit') : t('create')} onClose={onClose} onSave={() => void save()} saving={saving} error={error}>
      <FormField
        label={`${t('code')} (${t('typeCodeHint')})`}
        value={code}
        onChangeText={(text) => setCode(typeCodeInput(text))}
        editable={type === null}
        autoCapitalize="characters"
      />
      <FormField label={t('nameFr')} value={nameFr} onChangeText={setNameFr} />
      <FormField label={t('nameEn')} value={nameEn} onChangeText={setNameEn} />
      <FormField label={t('typeIcon')} value={icon} onChangeText={setIcon} />
    </FormModal>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { padding: 16, gap: 10 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
});
