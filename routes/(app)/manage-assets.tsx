// The equipment items of every department on the server: filter by department and type, find by asset
// number, create, edit, reorder within a department and type, deactivate and reactivate.
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRouter } from 'expo-router';
import type { Asset, Department } from '../../domain';
import { api } from '../../session';
import {
  Button,
  COLORS,
  Chip,
  PickerModal,
  RequireOnline,
  RemoteLoadState,
  Row,
  RowEnd,
  activationButton,
  moveToEndButtons,
  assetMatches,
  remoteRefresh,
  showDialog,
  styles,
  syncAfterEdit,
  useAssetTypes,
  useEditor,
  useFittedSize,
  useListChange,
  useRemote,
  useReorderList,
  useT,
  AssetForm,
} from '../../ui';

/**
 * Identifies the made-up "all departments" entry of the picker. It is turned back into null when
 * picked, so it enters neither the filter state nor a request.
 */
const ALL_DEPARTMENTS_ID = '';

/**
 * The list with its requests and filter state sits in the guarded child, so none of it starts
 * unless RequireOnline renders it.
 */
export default function ManageAssetsScreen() {
  return (
    <RequireOnline>
      <AssetsList />
    </RequireOnline>
  );
}

/**
 * Items may change places only within one department and type, and this key tells the reorder hook
 * where such a group ends. The NUL character keeps the two parts apart: without it, "a" with "bc"
 * and "ab" with "c" would give the same key.
 */
const groupOf = (a: Asset) => `${a.department_id}\u0000${a.type}`;
const idOf = (a: Asset) => a.id;

/**
 * The department, type and inactive filters are sent to the server, while the search works on the
 * answer already loaded. The answer passes through the reorder hook first and the search second,
 * and the result is what the list draws. Saving, changing an item's active state and reordering
 * all end in the same reload.
 */
function AssetsList() {
  const { t } = useT();
  const router = useRouter();
  const types = useAssetTypes();
  // Null means no restriction, here and for the type below. Both are turned into undefined for the
  // request.
  const [departmentId, setDepartmentId] = useState<string | null>(null);
  const [typeFilter, setTypeFilter] = useState<string | null>(null);
  const [showInactive, setShowInactive] = useState(false);
  const [search, setSearch] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);

  const departments = useRemote(() => api.listDepartments(true), []);
  // A change to any of the three dependencies fetches the list again. The search text is left out
  // on purpose of this list, as it needs no request: typing only narrows what is already in
  // memory.
  const assets = useRemote(
    () =>
      api.listAssets({
        department_id: departmentId ?? undefined,
        type: typeFilter ?? undefined,
        include_inactive: showInactive ? '1' : undefined,
      }),
    [departmentId, typeFilter, showInactive],
  );
  const reloadAssets = assets.reload;
  // After a save the assets are read again and a synchronisation is requested. The department list
  // is not reloaded, since editing an asset does not change it.
  const editor = useEditor<Asset>(() => {
    void reloadAssets();
    syncAfterEdit();
  });

  // The fallback creates a new empty array each time it is evaluated. Without the memo, the lookup
  // map and the picker entries would be rebuilt on every render until the departments arrive.
  const allDepartments = useMemo(() => departments.data?.departments ?? [], [departments.data]);
  const byId = useMemo(() => new Map(allDepartments.map((d) => [d.id, d])), [allDepartments]);
  // Text made up of spaces alone does not count as a search, so the full list and the move
  // controls stay available.
  const searching = search.trim() !== '';

  // The search disables reordering altogether, and `order.list` remains the complete list that the
  // search filters from. Once a new order is saved, the assets are reloaded from the server.
  const order = useReorderList({
    items: assets.data?.assets ?? [],
    idOf,
    groupOf,
    entity: 'assets',
    onSaved: () => void reloadAssets(),
    disabled: searching,
  });
  // Positions refer to the reorderable list; the search only hides entries, so it also hides the moves.
  const shown = searching ? order.list.filter((a) => assetMatches(search, a)) : order.list;
  const change = useListChange(reloadAssets, { sync: true });

  // `index` is the position in the drawn list. During a search that is the place among the
  // matches: an item eighth in the full order may have index 0, and moving by that number would
  // hit a different item. The move buttons are therefore left out while searching.
  const openActions = (asset: Asset, index: number) => {
    showDialog(asset.asset_number, asset.label ?? undefined, [
      { text: t('edit'), onPress: () => editor.edit(asset) },
      ...(searching ? [] : moveToEndButtons(t, order, index)),
      {
        text: t('history'),
        onPress: () => router.push({ pathname: '/asset-history', params: { id: asset.id, name: asset.asset_number } }),
      },
      activationButton(t, {
        active: asset.active === 1,
        name: asset.asset_number,
        confirm: false,
        // Only the `active` field is sent, and `change` is set up with the reload and the
        // synchronisation. When inactive items are hidden, the request leaves out the option to
        // include them, so the reload decides whether the item remains listed.
        setActive: (active) => change(() => api.updateAsset(asset.id, { active })),
      }),
    ]);
  };

  // The first entry is not a full department and needs the cast: it has just the id, code and name
  // that the picker below reads. Code that wants another field from a picked item must rule this
  // entry out first.
  const pickerItems = useMemo<Department[]>(
    () => [{ id: ALL_DEPARTMENTS_ID, code: '', name: t('allDepartments') } as Department, ...allDepartments],
    [allDepartments, t],
  );
  // Three cases: no filter gives the "all departments" text, a known id gives its name, and an id
  // missing from the loaded departments gives an ellipsis.
  const filterName = departmentId ? (byId.get(departmentId)?.name ?? '…') : t('allDepartments');
  // Shrunk to fit a narrow phone; a department name longer still ends in an ellipsis.
  const filterFit = useFittedSize(`${filterName} ▾`, 18, 14, 16);

  return (
    <View style={s.screen}>
      <View style={s.top}>
        <Pressable
          onPress={() => setPickerOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={t('department')}
          onLayout={filterFit.onLayout}
          style={({ pressed }) => [styles.input, s.filter, pressed && { backgroundColor: COLORS.pressed }]}
        >
          <Text style={[s.filterText, { fontSize: filterFit.fontSize }]} numberOfLines={1}>
            {`${filterName} ▾`}
          </Text>
        </Pressable>
        <Button icon="+" title={t('create')} onPress={editor.create} />
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={s.chips} style={s.chipsBar}>
        <Chip label={t('allTypes')} active={typeFilter === null} onPress={() => setTypeFilter(null)} />
        {types.all.map((type) => (
          <Chip
            key={type.code}
            label={types.full(type.code)}
            active={typeFilter === type.code}
            onPress={() => setTypeFilter(type.code)}
          />
        ))}
        <Chip label={t('showInactive')} active={showInactive} onPress={() => setShowInactive((v) => !v)} />
      </ScrollView>
      <View style={s.pad}>
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder={`🔍 ${t('assetNumber')}`}
          placeholderTextColor={COLORS.muted}
          accessibilityLabel={t('assetNumber')}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.input}
        />
        <Text style={s.muted}>{`${t('total')}: ${shown.length}`}</Text>
        <RemoteLoadState remote={assets} />
      </View>
      <FlatList
        data={shown as Asset[]}
        keyExtractor={idOf}
        contentContainerStyle={s.list}
        refreshControl={remoteRefresh(assets)}
        renderItem={({ item, index }) => {
          // The departments come from a separate request and may arrive after the assets. Until
          // then the lookup finds nothing and an ellipsis stands in for the name.
          const dept = byId.get(item.department_id);
          // Empty parts are dropped before joining, so no separator is left hanging. Type
          // "Printer" in department "Store" without a label gives "Printer · Store", and a label
          // would follow as a third part.
          const subtitle = [types.full(item.type), dept ? dept.name : '…', item.label].filter((x) => !!x).join(' · ');
          return (
            <Row
              title={item.asset_number}
              subtitle={subtitle}
              muted={item.active !== 1}
              onPress={() => openActions(item, index)}
              right={<RowEnd active={item.active === 1} index={index} order={searching ? undefined : order} />}
            />
          );
        }}
      />
      <PickerModal
        visible={pickerOpen}
        items={pickerItems}
        keyOf={(d) => d.id || '*'}
        titleOf={(d) => d.name}
        subtitleOf={(d) => d.code}
        onPick={(d) => {
          // Converts the made-up entry to null, which the rest of the screen takes as "no filter".
          // The changed state then triggers the new request, and it also becomes the department a
          // new asset starts with.
          setDepartmentId(d.id === ALL_DEPARTMENTS_ID ? null : d.id);
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
      {editor.editing ? (
        <AssetForm
          asset={editor.editing.item}
          initialDepartmentId={editor.editing.item ? editor.editing.item.department_id : departmentId}
          activeDepartments={allDepartments.filter((d) => d.active === 1)}
          onClose={editor.close}
          onSaved={editor.saved}
        />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingTop: 16, alignItems: 'center' },
  filter: { flex: 1, justifyContent: 'center' },
  filterText: { fontSize: 18, color: COLORS.text },
  // Without flexShrink the list squeezes the chip row to nothing once it is longer than the screen.
  chipsBar: { flexGrow: 0, flexShrink: 0 },
  chips: { gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  pad: { paddingHorizontal: 16, gap: 8 },
  muted: { color: COLORS.muted, fontSize: 14 },
  list: { paddingHorizontal: 16, paddingBottom: 24, paddingTop: 8, gap: 8 },
});
