// Equipment types on the server: permanent code, French and English names, an optional icon, the rated
// power used by the energy estimates, the order in which they are shown everywhere, and whether they are
// still in use.
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { sortTypes, type AssetTypeDef } from '../../domain';
import { api } from '../../session';
import {
  Button,
  COLORS,
  FormField,
  FormModal,
  RequireOnline,
  RemoteLoadState,
  Row,
  RowEnd,
  activationButton,
  assetTypeBody,
  assetTypeFormError,
  showDialog,
  remoteRefresh,
  syncAfterEdit,
  typeCodeInput,
  useEditor,
  useFormSave,
  useListChange,
  useRemote,
  useReorderList,
  moveToEndButtons,
  useT,
  parseWatts,
} from '../../ui';

export default function ManageAssetTypesScreen() {
  return (
    <RequireOnline>
      <TypesList />
    </RequireOnline>
  );
}

const codeOf = (x: AssetTypeDef) => x.code;

function TypesList() {
  const { t, lang } = useT();
  const remote = useRemote(() => api.listAssetTypes(true), []);
  const { data, reload } = remote;
  const editor = useEditor<AssetTypeDef>(() => {
    void reload();
    syncAfterEdit();
  });
  const sorted = useMemo(() => sortTypes(data?.asset_types ?? []), [data]);
  const order = useReorderList({
    items: sorted,
    idOf: codeOf,
    entity: 'asset-types',
    onSaved: () => void reload(),
  });
  const change = useListChange(reload, { sync: true });

  const openActions = (type: AssetTypeDef, index: number) => {
    showDialog(type.name_fr, type.code, [
      { text: t('edit'), onPress: () => editor.edit(type) },
      ...moveToEndButtons(t, order, index),
      activationButton(t, {
        active: type.active === 1,
        name: type.name_fr,
        setActive: (active) => change(() => api.updateAssetType(type.code, { active })),
      }),
      { text: t('cancel'), style: 'cancel' },
    ]);
  };

  return (
    <View style={s.screen}>
      <View style={s.top}>
        <Button icon="+" title={t('create')} onPress={editor.create} />
        <RemoteLoadState remote={remote} />
      </View>
      <FlatList
        data={order.list as AssetTypeDef[]}
        keyExtractor={codeOf}
        contentContainerStyle={s.list}
        refreshControl={remoteRefresh(remote)}
        renderItem={({ item, index }) => {
          const name = lang === 'fr' ? item.name_fr : item.name_en;
          return (
            <Row
              title={item.icon ? `${item.icon} ${name}` : name}
              subtitle={item.code}
              muted={item.active !== 1}
              onPress={() => openActions(item, index)}
              right={<RowEnd active={item.active === 1} index={index} order={order} />}
            />
          );
        }}
      />
      {editor.editing ? <TypeForm type={editor.editing.item} onClose={editor.close} onSaved={editor.saved} /> : null}
    </View>
  );
}

function TypeForm({ type, onClose, onSaved }: { type: AssetTypeDef | null; onClose: () => void; onSaved: () => void }) {
  const { t } = useT();
  const [code, setCode] = useState(type?.code ?? '');
  const [nameFr, setNameFr] = useState(type?.name_fr ?? '');
  const [nameEn, setNameEn] = useState(type?.name_en ?? '');
  const [icon, setIcon] = useState(type?.icon ?? '');
  const [watts, setWatts] = useState(typeof type?.watts === 'number' ? String(type.watts) : '');
  const {
    saving,
    error,
    save: send,
  } = useFormSave(onSaved, {
    code: t('code'),
    name_fr: t('nameFr'),
    name_en: t('nameEn'),
    icon: t('typeIcon'),
    watts: t('wattsField'),
  });

  const save = () => {
    const values = { code, nameFr, nameEn, icon };
    const power = parseWatts(watts);
    const complaint = assetTypeFormError(values) ?? (power.ok ? null : 'wattsInvalid');
    return send(complaint && t(complaint), async () => {
      const w = power.ok ? power.watts : null;
      // An edit sends the rated power only when it changed, like a patch of the other fields would.
      const body = type && w === (type.watts ?? null) ? assetTypeBody(values) : { ...assetTypeBody(values), watts: w };
      if (type) await api.updateAssetType(type.code, body);
      else await api.createAssetType({ ...body, code: code.trim().toUpperCase() });
    });
  };

  return (
    <FormModal
      visible
      title={type ? `${t('edit')} — ${type.code}` : t('create')}
      onClose={onClose}
      onSave={() => void save()}
      saving={saving}
      error={error}
    >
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
      <FormField
        label={t('wattsField')}
        value={watts}
        onChangeText={setWatts}
        keyboardType="number-pad"
        placeholder={t('wattsHint')}
      />
    </FormModal>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { padding: 16, gap: 10 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
});
