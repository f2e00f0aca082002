// The home screen: the sync status bar, the choice of date and department, and the way to the
// inspection, the history, the settings and, for administrators, the administration screens.
import React, { useCallback, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRouter, type Href } from 'expo-router';
import { addDays, formatDay, operatorSelectableDates, today } from '../../domain';
import { sessionStore } from '../../session';
import { listActiveDepartments, type DepartmentRow } from '../../store';
import {
  AdminDatePicker,
  Banner,
  BrandFooter,
  Button,
  COLORS,
  Card,
  Label,
  WHITE,
  selectionStore,
  styles,
  useLocalData,
  useStore,
  useT,
} from '../../ui';
import { AdminTile, DepartmentPicker, SyncBar, effectiveDate } from '../../ui/operator';

/**
 * `key` names the translation of the label. `route` is both the navigation target and the React
 * key of the tile, so no two entries may share one. The order here is the order on screen.
 */
const ADMIN_TILES: readonly { icon: string; key: string; route: string }[] = [
  { icon: '📊', key: 'adminSummary', route: '/admin' },
  { icon: '✉', key: 'reminders', route: '/reminders' },
  { icon: '📈', key: 'reports', route: '/reports' },
  { icon: '🏭', key: 'departments', route: '/manage-departments' },
  { icon: '🖥', key: 'assets', route: '/manage-assets' },
  { icon: '👤', key: 'users', route: '/manage-users' },
  { icon: '⚙', key: 'assetTypes', route: '/manage-asset-types' },
  { icon: '⚡', key: 'energySettings', route: '/energy-settings' },
  { icon: '🏷', key: 'departmentLabels', route: '/department-labels' },
];

/**
 * The chosen date and department live in selectionStore, while the open picker and its search text
 * are local to this screen. Pressing a date or picking a department writes to the store, the store
 * redraws the screen, and the start button hands the resulting pair to the inspection as route
 * parameters.
 */
export default function HomeScreen() {
  const { t, locale } = useT();
  const router = useRouter();
  const navigation = useNavigation();
  const { user } = useStore(sessionStore);
  const selection = useStore(selectionStore);
  // Loaded each time the screen comes to the front and after every successful synchronisation.
  const { data: departments, error: loadError } = useLocalData<DepartmentRow[]>(() => listActiveDepartments(), []);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Kept here and not cleared by picking or closing, so these two handlers leave the typed text in
  // place for the next opening.
  const [search, setSearch] = useState('');

  const isAdmin = user?.role === 'admin';
  // Derived from the stored date and the user's role. The highlighted button, the administrator's
  // picker and the route to the inspection all use this value and not `selection.date`, so the
  // date shown is the date opened.
  const date = effectiveDate(selection.date, user?.role);
  // The store holds just the id, and the row is looked up in the current list. While the list is
  // loading, or when the id is no longer in it, the result is null: the field asks for a choice
  // and the start button is disabled.
  const selected = departments?.find((d) => d.id === selection.departmentId) ?? null;

  // A layout effect sets the header button before the screen is painted, so the header does not
  // appear without it first. `t` is a dependency because the accessibility label has to follow a
  // change of language.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          onPress={() => router.push('/settings')}
          accessibilityRole="button"
          accessibilityLabel={t('settings')}
          hitSlop={12}
          style={h.gear}
        >
          <Text style={h.gearText}>⚙</Text>
        </Pressable>
      ),
    });
  }, [navigation, router, t]);

  // The empty dependency list is sound because the callback uses only its argument, a module-level
  // store and a state setter, which React keeps the same between renders.
  const pick = useCallback((d: DepartmentRow) => {
    selectionStore.set({ departmentId: d.id });
    setPickerOpen(false);
  }, []);
  const closePicker = useCallback(() => setPickerOpen(false), []);

  // Dates are compared as the strings that today() and addDays() return. If today is the 10th, the
  // 10th and the 9th get their words and the 8th goes through formatDay.
  const dateTitle = (d: string) => {
    // Read on each call instead of being kept in state, so after midnight the next render names
    // the days correctly.
    const now = today();
    if (d === now) return t('today');
    if (d === addDays(now, -1)) return t('yesterday');
    return formatDay(d, locale);
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={h.content}>
      <SyncBar />
      {departments !== null && departments.length === 0 ? <Banner text={t('noMasterData')} /> : null}
      {loadError ? <Banner tone="error" text={loadError} /> : null}

      <Card style={h.card}>
        <Label>{t('date')}</Label>
        {isAdmin ? (
          <AdminDatePicker value={date} onChange={(d) => selectionStore.set({ date: d })} />
        ) : (
          <View style={h.dates}>
            {operatorSelectableDates().map((d) => (
              <Button
                key={d}
                title={dateTitle(d)}
                variant={d === date ? 'primary' : 'secondary'}
                style={h.dateButton}
                onPress={() => selectionStore.set({ date: d })}
              />
            ))}
          </View>
        )}
      </Card>

      <Card style={h.card}>
        <Label>{t('department')}</Label>
        <Pressable
          onPress={() => setPickerOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={t('department')}
          style={({ pressed }) => [styles.input, h.field, pressed && { backgroundColor: COLORS.pressed }]}
        >
          <Text style={[h.fieldText, selected ? h.fieldChosen : h.fieldEmpty]} numberOfLines={1}>
            {selected ? `${selected.name}  ·  ${selected.code}` : t('chooseDepartment')}
          </Text>
          <Text style={h.caret}> ▾</Text>
        </Pressable>
        <Button title={t('scanQr')} icon="▣" variant="secondary" onPress={() => router.push('/scan')} />
      </Card>

      <Button
        title={t('startInspection')}
        style={h.start}
        disabled={!selected}
        onPress={() => {
          // The button is already disabled without a selection, but the check is still needed for
          // TypeScript to accept `selected.id`, since the type allows null.
          if (selected) router.push({ pathname: '/inspection', params: { departmentId: selected.id, date } });
        }}
      />
      <Button title={t('history')} icon="🕘" variant="secondary" onPress={() => router.push('/history')} />

      {isAdmin ? (
        <Card style={h.card}>
          <Label>{t('administration')}</Label>
          <View style={h.tiles}>
            {ADMIN_TILES.map((tile) => (
              <View key={tile.route} style={h.tileCell}>
                <AdminTile icon={tile.icon} label={t(tile.key)} onPress={() => router.push(tile.route as Href)} />
              </View>
            ))}
          </View>
        </Card>
      ) : null}

      <BrandFooter />

      <DepartmentPicker
        visible={pickerOpen}
        departments={departments ?? []}
        search={search}
        onSearch={setSearch}
        onPick={pick}
        onClose={closePicker}
      />
    </ScrollView>
  );
}

/**
 * The tile grid relies on two matching numbers: each cell has 5 of padding and the row has side
 * margins of -5. The outer tiles therefore line up with the rest of the card, and neighbours stand
 * 10 apart. Change one and the other must follow. A cell width of 50% puts two tiles in a row.
 */
const h = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  card: { gap: 10 },
  dates: { flexDirection: 'row', gap: 10 },
  dateButton: { flex: 1 },
  field: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fieldText: { flex: 1, fontSize: 17 },
  fieldChosen: { fontWeight: '700', color: COLORS.text },
  fieldEmpty: { color: COLORS.muted },
  caret: { fontSize: 17, color: COLORS.muted },
  start: { minHeight: 64 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  tileCell: { width: '50%', padding: 5 },
  gear: { paddingHorizontal: 12, minHeight: 44, justifyContent: 'center' },
  gearText: { color: WHITE, fontSize: 24 },
});
