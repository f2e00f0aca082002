// Equipment types on the server: permanent code, French and English names, an optional icon, the rated
// power used by the energy estimates, the order in which they are shown everywhere, and whether they are
// still in use.
import React, { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { sortTypes, type AssetTypeDef } from '../../domain';
import { api } from '../../session';
import {
  Button,
  COLORS,
  RequireOnline,
  RemoteLoadState,
  Row,
  RowEnd,
  activationButton,
  showDialog,
  remoteRefresh,
  syncAfterEdit,
  useEditor,
  useListChange,
  useRemote,
  useReorderList,
  useT,
  moveToEndButtons,
  TypeForm,
} from '../../ui';

/**
 * Keeps the loading, editing and reordering hooks inside the guarded child, so they start only if
 * RequireOnline renders it.
 */
export default function ManageAssetTypesScreen() {
  return (
    <RequireOnline>
      <TypesList />
    </RequireOnline>
  );
}

/**
 * The code is the identity of a type here: reordering and the list keys both use it, and updates
 * address the type by it.
 */
const codeOf = (x: AssetTypeDef) => x.code;

function TypesList() {
  const { t, lang } = useT();
  const remote = useRemote(() => api.listAssetTypes(true), []);
  const { data, reload } = remote;
  // Runs after the form has saved: the list is read again from the server and a synchronisation is
  // requested. The reload is not awaited, hence `void`.
  const editor = useEditor<AssetTypeDef>(() => {
    void reload();
    syncAfterEdit();
  });
  // Memoised so that the reorder hook gets a new array only when a new answer has arrived, and not
  // on each render. Before the first answer the list is empty.
  const sorted = useMemo(() => sortTypes(data?.asset_types ?? []), [data]);
  const order = useReorderList({
    items: sorted,
    idOf: codeOf,
    entity: 'asset-types',
    onSaved: () => void reload(),
  });
  const change = useListChange(reload, { sync: true });

  // `index` must be the position in `order.list`, the list that is drawn, because the move-to-end
  // buttons act on that order. An index taken from `sorted` could point to another type once a
  // move has been made.
  const openActions = (type: AssetTypeDef, index: number) => {
    showDialog(type.name_fr, type.code, [
      { text: t('edit'), onPress: () => editor.edit(type) },
      ...moveToEndButtons(t, order, index),
      activationButton(t, {
        active: type.active === 1,
        name: type.name_fr,
        // Goes through `change`, which was given the reload and the sync option, so the handler
        // itself has neither to call. The type is updated with the `active` field alone and its
        // names and icon are not sent.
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
          // Every language other than French gets the English name. The icon, when there is one,
          // is put in front: an icon and the name "Printer" share the title, with a space between
          // them.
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

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { padding: 16, gap: 10 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
});
