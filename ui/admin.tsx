// Building blocks of the online-only administration screens: the online gate, remote loading and its
// view, list rows and their actions, chips, form fields, the full-screen form and its saving, the
// picker, the reorderable list, and the day ranges of the histories.
import React, { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { z } from 'zod';
import type { ReorderEntitySchema } from '../domain';
import { api } from '../session';
import { syncNow } from '../sync';
import { lastDaysRange } from './admin/report-grid';
import { canMoveIn, errorText, groupEnds, matchesSearch, moveEntry, reorderIds, type GroupOf } from './admin-rules';
import { showDialog, type DialogButton } from './dialogs';
import { useToday } from './use-today';
import { langStore, translate, useT, type TFunction } from './i18n';
import { netStore, useStore } from './stores';
import { COLORS, FIELD_DISABLED_BG, TOUCH, WHITE, styles } from './theme';
import { Banner, Button, Centered, Label, Pill } from './widgets';

export function RequireOnline({ children }: { children?: React.ReactNode }) {
  const { online } = useStore(netStore);
  const { t } = useT();
  if (!online) {
    return (
      <Centered style={{ backgroundColor: COLORS.bg }}>
        <Banner tone="warn" text={t('requiresConnection')} />
      </Centered>
    );
  }
  // Unmounted while offline, so the screen starts over and loads again when the network returns.
  return <>{children}</>;
}

/** Lets the phone's copy of the reference data follow a change made on the server. */
export function syncAfterEdit(): void {
  // A failed pass is recorded by the sync engine itself and shown by its status bar.
  syncNow('admin-edit').catch(() => undefined);
}

// Calls `onReturn` each time the screen comes back to the front after having left it.
function useOnReturnToFront(onReturn: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    if (!navigation) return undefined;
    let left = false;
    const offBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!left) return;
      left = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}

export interface RemoteState<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => Promise<void>;
}

export function useRemote<T>(load: () => Promise<T>, deps: readonly unknown[] = []): RemoteState<T> {
  const { online } = useStore(netStore);
  const { t } = useT();
  // The failure itself is kept, not its text, so a change of language relabels a message on screen.
  const [state, setState] = useState<{ data: T | null; failure: { error: unknown } | null; loading: boolean }>({
    data: null,
    failure: null,
    loading: false,
  });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const mounted = useRef(true);
  const lastStarted = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!netStore.get().online) return;
    // When loads overlap, the one started last decides what is shown.
    const ticket = ++lastStarted.current;
    setState((s) => ({ ...s, loading: true, failure: null }));
    try {
      const data = await latestLoad.current();
      if (mounted.current && ticket === lastStarted.current) setState({ data, failure: null, loading: false });
    } catch (err) {
      if (mounted.current && ticket === lastStarted.current) {
        setState((s) => ({ ...s, failure: { error: err }, loading: false }));
      }
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [online, reload, ...deps]);

  useOnReturnToFront(() => void reload());

  const error = state.failure ? errorText(state.failure.error, t) : null;
  return { data: state.data, loading: state.loading, error, reload };
}

export function LoadState({
  loading,
  error,
  onRetry,
}: {
  loading?: boolean;
  error?: string | null;
  onRetry?: () => void;
}) {
  const { t } = useT();
  if (error) {
    return (
      <View style={a.loadState}>
        <Banner tone="error" text={error} />
        <Button title={t('retry')} variant="secondary" onPress={onRetry} />
      </View>
    );
  }
  if (loading) {
    return (
      <View style={a.loadState}>
        <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel={t('loading')} />
      </View>
    );
  }
  return null;
}

/**
 * A remote list's first load: the spinner while nothing is shown yet, or the failure with its retry. In a
 * browser, where the pull-to-refresh indicator never shows, a small spinner also marks a load (a new range,
 * a filter) running over the list already shown.
 */
export function RemoteLoadState({ remote }: { remote: RemoteState<unknown> }) {
  const { t } = useT();
  if (Platform.OS === 'web' && remote.loading && remote.data && !remote.error) {
    return (
      <View style={a.reloading}>
        <ActivityIndicator color={COLORS.primary} accessibilityLabel={t('loading')} testID="reload-spinner" />
      </View>
    );
  }
  return (
    <LoadState loading={remote.loading && !remote.data} error={remote.error} onRetry={() => void remote.reload()} />
  );
}

/**
 * A refresh button for pointers, which have no pull gesture, with a small spinner beside it while a
 * load runs over data already shown.
 */
export function RefreshButton({
  loading,
  onRefresh,
  testID,
}: {
  loading: boolean;
  onRefresh: () => void;
  testID?: string;
}) {
  const { t } = useT();
  return (
    <View style={a.refresh}>
      {loading ? (
        <ActivityIndicator color={COLORS.primary} accessibilityLabel={t('loading')} testID="refresh-spinner" />
      ) : null}
      <Button
        testID={testID ?? 'refresh'}
        title="↻"
        variant="secondary"
        style={a.square}
        accessibilityLabel={t('refresh')}
        disabled={loading}
        onPress={onRefresh}
      />
    </View>
  );
}

/** A search field above a long list. */
export function SearchField({
  value,
  onChangeText,
  placeholder,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
}) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={`🔍 ${placeholder}`}
      placeholderTextColor={COLORS.muted}
      accessibilityLabel={placeholder}
      autoCorrect={false}
      autoCapitalize="none"
      style={[styles.input, a.search]}
    />
  );
}

/** Pull to refresh over a remote list that is shown; the first load is RemoteLoadState's. */
export function remoteRefresh(remote: RemoteState<unknown>) {
  return <RefreshControl refreshing={remote.loading && !!remote.data} onRefresh={() => void remote.reload()} />;
}

export interface RowProps {
  title: string;
  subtitle?: string | null;
  right?: React.ReactNode;
  onPress?: () => void;
  muted?: boolean;
  testID?: string;
}

export function Row({ title, subtitle, right, onPress, muted = false, testID }: RowProps) {
  const body = (
    <>
      <View style={a.rowText}>
        <Text style={a.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={a.rowSubtitle} numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right != null ? <View style={a.rowRight}>{right}</View> : null}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={[a.row, muted && a.rowMuted]}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      style={({ pressed }) => [a.row, pressed && { backgroundColor: COLORS.pressed }, muted && a.rowMuted]}
    >
      {body}
    </Pressable>
  );
}

export function InactivePill() {
  const { t } = useT();
  return <Pill text={t('inactive')} color={COLORS.muted} />;
}

export interface RowEndProps {
  active: boolean;
  /** The row's place in the reorderable list; without it the move buttons are left out. */
  index?: number;
  order?: Pick<ReorderList<unknown>, 'canMove' | 'move'>;
}

/** The end of a reference-data row: its move buttons, then the pill of an inactive entry. */
export function RowEnd({ active, index, order }: RowEndProps) {
  return (
    <>
      {order && index !== undefined ? <ReorderButtons index={index} canMove={order.canMove} move={order.move} /> : null}
      {active ? null : <InactivePill />}
    </>
  );
}

/**
 * Runs a change asked for from a list, then reloads the list and, for reference data, lets the phone's
 * copy follow; a refusal is shown in a dialog.
 */
export function useListChange(
  reload: () => Promise<void>,
  { sync }: { sync: boolean },
): (change: () => Promise<unknown>) => Promise<void> {
  const { t } = useT();
  return useCallback(
    async (change: () => Promise<unknown>) => {
      try {
        await change();
        await reload();
        if (sync) syncAfterEdit();
      } catch (err) {
        showDialog(t('error'), errorText(err));
      }
    },
    [reload, sync, t],
  );
}

export interface ActivationChoice {
  active: boolean;
  /** Named in the confirmation. */
  name: string;
  /** Whether a deactivation waits for the user to confirm it. */
  confirm?: boolean;
  setActive: (active: 0 | 1) => unknown;
}

/** The actions dialog's button that deactivates an active entry or reactivates an inactive one. */
export function activationButton(
  t: TFunction,
  { active, name, confirm = true, setActive }: ActivationChoice,
): DialogButton {
  if (!active) return { text: t('reactivate'), onPress: () => void setActive(1) };
  return {
    text: t('deactivate'),
    style: 'destructive',
    onPress: confirm
      ? () =>
          showDialog(t('deactivate'), t('confirmDeactivate', { name }), [
            { text: t('cancel'), style: 'cancel' },
            { text: t('deactivate'), style: 'destructive', onPress: () => void setActive(0) },
          ])
      : () => void setActive(0),
  };
}

export interface Editor<T> {
  /** The form on screen: a new entry (item null) or an existing one; null when no form is open. */
  editing: { item: T | null } | null;
  create: () => void;
  edit: (item: T) => void;
  close: () => void;
  /** Closes the form after a save, then runs what the list does after a change. */
  saved: () => void;
}

export function useEditor<T>(afterSave: () => void): Editor<T> {
  const [editing, setEditing] = useState<{ item: T | null } | null>(null);
  return {
    editing,
    create: () => setEditing({ item: null }),
    edit: (item: T) => setEditing({ item }),
    close: () => setEditing(null),
    saved: () => {
      setEditing(null);
      afterSave();
    },
  };
}

export interface ChipProps {
  label: string;
  active?: boolean;
  disabled?: boolean;
  onPress?: () => void;
}

export function Chip({ label, active = false, disabled = false, onPress }: ChipProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active, disabled }}
      // react-native-web reads only the aria-* form of the state
      aria-selected={active}
      aria-disabled={disabled}
      style={[a.chip, active ? a.chipActive : a.chipInactive, disabled && a.chipDisabled]}
    >
      <Text style={[a.chipText, { color: active ? WHITE : COLORS.text }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface FormFieldProps {
  label: string;
  value: string;
  onChangeText?: (text: string) => void;
  secure?: boolean;
  editable?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  multiline?: boolean;
  placeholder?: string;
  testID?: string;
}

// Lets a one-line field of a form send the form when Enter is pressed.
const FormSubmitContext = React.createContext<(() => void) | null>(null);

export function FormField({
  label,
  value,
  onChangeText,
  secure = false,
  editable = true,
  keyboardType,
  autoCapitalize = 'sentences',
  multiline = false,
  placeholder,
  testID,
}: FormFieldProps) {
  const submit = useContext(FormSubmitContext);
  const [revealed, setRevealed] = useState(false);
  const input = (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={!multiline && submit ? submit : undefined}
      returnKeyType={!multiline && submit ? 'done' : undefined}
      secureTextEntry={secure && !revealed}
      editable={editable}
      keyboardType={keyboardType}
      autoCapitalize={autoCapitalize}
      autoCorrect={multiline}
      multiline={multiline}
      placeholder={placeholder}
      placeholderTextColor={COLORS.muted}
      textAlignVertical={multiline ? 'top' : 'center'}
      style={[
        styles.input,
        multiline && a.multiline,
        secure && a.grow,
        !editable && { backgroundColor: FIELD_DISABLED_BG, color: COLORS.muted },
      ]}
    />
  );
  return (
    <View style={a.field}>
      <Label>{label}</Label>
      {secure ? (
        <View style={a.secureRow}>
          {input}
          <PasswordToggle revealed={revealed} onToggle={() => setRevealed((v) => !v)} />
        </View>
      ) : (
        input
      )}
    </View>
  );
}

/** The show/hide control beside a password field. */
export function PasswordToggle({ revealed, onToggle }: { revealed: boolean; onToggle: () => void }) {
  const { t } = useT();
  return (
    <Button
      title={revealed ? '🙈' : '👁'}
      variant="secondary"
      style={a.square}
      accessibilityLabel={revealed ? t('hidePassword') : t('showPassword')}
      onPress={onToggle}
    />
  );
}

/** A labelled group of a form that is not a text field: choice chips, a picker's button. */
export function FormGroup({ label, children }: { label: string; children?: React.ReactNode }) {
  return (
    <View style={a.group}>
      <Label>{label}</Label>
      {children}
    </View>
  );
}

export interface FormSave {
  saving: boolean;
  error: string | null;
  /** Shows `complaint` when there is one; otherwise sends, then calls the form's `onSaved`. */
  save: (complaint: string | null, send: () => Promise<unknown>) => Promise<void>;
}

/**
 * A form's saving. `labels` maps the server's field names to the form's labels, so a refusal of one
 * field names it as the form does.
 */
export function useFormSave(onSaved: () => void, labels?: Readonly<Record<string, string>>): FormSave {
  const { t } = useT();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  // A server failure is kept as it came, so its text follows a change of language.
  const [failure, setFailure] = useState<{ text: string } | { error: unknown } | null>(null);
  const save = async (complaint: string | null, send: () => Promise<unknown>) => {
    if (complaint) {
      setFailure({ text: complaint });
      return;
    }
    // Enter and the button together, or a double press, send the form once.
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setFailure(null);
    try {
      await send();
      onSaved();
    } catch (err) {
      setFailure({ error: err });
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };
  const error = failure === null ? null : 'text' in failure ? failure.text : errorText(failure.error, t, labels);
  return { saving, error, save };
}

export interface FormModalProps {
  visible: boolean;
  title: string;
  onClose: () => void;
  onSave: () => void;
  saving?: boolean;
  error?: string | null;
  saveLabel?: string;
  children?: React.ReactNode;
}

export function FormModal({
  visible,
  title,
  onClose,
  onSave,
  saving = false,
  error,
  saveLabel,
  children,
}: FormModalProps) {
  const { t } = useT();
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <SafeAreaView edges={['top']} style={a.sheetHeaderArea}>
        <KeyboardAvoidingView style={a.sheet} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={a.sheetHeader}>
            <Text style={a.sheetTitle} accessibilityRole="header" numberOfLines={1}>
              {title}
            </Text>
          </View>
          <ScrollView contentContainerStyle={a.sheetBody} keyboardShouldPersistTaps="handled">
            <FormSubmitContext.Provider value={saving ? null : onSave}>{children}</FormSubmitContext.Provider>
            {error ? <Banner tone="error" text={error} /> : null}
          </ScrollView>
          <SafeAreaView edges={['bottom']} style={a.sheetBar}>
            <View style={a.sheetBarInner}>
              <Button title={t('cancel')} variant="secondary" onPress={onClose} style={a.half} />
              <Button title={saveLabel ?? t('save')} onPress={onSave} loading={saving} style={a.half} />
            </View>
          </SafeAreaView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Modal>
  );
}

export interface PickerModalProps<T> {
  visible: boolean;
  items: readonly T[];
  keyOf: (item: T) => string;
  titleOf: (item: T) => string;
  subtitleOf?: (item: T) => string | null | undefined;
  onPick: (item: T) => void;
  onClose: () => void;
}

export function PickerModal<T>({ visible, items, keyOf, titleOf, subtitleOf, onPick, onClose }: PickerModalProps<T>) {
  const { t } = useT();
  // Kept while the owning screen stays open, so the picker reopens with the last search.
  const [search, setSearch] = useState('');
  const shown = useMemo(
    () => items.filter((item) => matchesSearch(search, titleOf(item), subtitleOf?.(item))),
    [items, search, titleOf, subtitleOf],
  );
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <SafeAreaView edges={['top', 'bottom']} style={a.sheet}>
        <View style={a.pickerTop}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t('search')}
            placeholderTextColor={COLORS.muted}
            accessibilityLabel={t('search')}
            autoCorrect={false}
            autoCapitalize="none"
            style={[styles.input, a.grow]}
          />
          <Button title="✕" variant="secondary" onPress={onClose} style={a.square} accessibilityLabel={t('cancel')} />
        </View>
        <FlatList
          data={shown as T[]}
          keyExtractor={keyOf}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={a.pickerList}
          ItemSeparatorComponent={PickerGap}
          renderItem={({ item }) => (
            <Row title={titleOf(item)} subtitle={subtitleOf?.(item) ?? undefined} onPress={() => onPick(item)} />
          )}
        />
      </SafeAreaView>
    </Modal>
  );
}

/** The day ranges a history offers, in days back from today. */
export const HISTORY_RANGES = [7, 30, 90] as const;

/** A route's text parameter: the first of several, or '' when it is missing. */
export function routeParam(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export interface HistoryLoad<T> extends RemoteState<T> {
  days: number;
  setDays: (days: number) => void;
}

/** One entry's history over the last `days` days (30 at first), loaded again when the range or the entry changes. */
export function useHistory<T>(id: string, load: (id: string, from: string, to: string) => Promise<T>): HistoryLoad<T> {
  const [days, setDays] = useState(30);
  const { from, to } = lastDaysRange(days, useToday());
  const remote = useRemote<T>(() => load(id, from, to), [id, from, to]);
  return { ...remote, days, setDays };
}

/** The row of "last n days" chips above a history. */
export function RangeChips({
  choices,
  days,
  onChange,
}: {
  choices: readonly number[];
  days: number;
  onChange: (days: number) => void;
}) {
  const { t } = useT();
  return (
    <View style={a.rangeChips}>
      {choices.map((n) => (
        <Chip key={n} label={t('lastNDays', { n })} active={days === n} onPress={() => onChange(n)} />
      ))}
    </View>
  );
}

function PickerGap() {
  return <View style={{ height: 8 }} />;
}

export type ReorderEntity = z.input<typeof ReorderEntitySchema>;

export interface ReorderListOptions<T> {
  items: readonly T[];
  idOf: (item: T) => string;
  groupOf?: GroupOf<T>;
  entity: ReorderEntity;
  onSaved?: () => void;
  disabled?: boolean;
}

export interface ReorderList<T> {
  list: readonly T[];
  canMove: (from: number, to: number) => boolean;
  move: (from: number, to: number) => void;
  /** The first and last places the entry at `index` can take: the ends of its group. */
  ends: (index: number) => { first: number; last: number };
}

export function useReorderList<T>({
  items,
  idOf,
  groupOf,
  entity,
  onSaved,
  disabled = false,
}: ReorderListOptions<T>): ReorderList<T> {
  const itemsKey = items.map(idOf).join('\u0000');
  // The local order belongs to one server list; a list with another sequence of ids replaces it.
  const [local, setLocal] = useState<{ key: string; list: T[] } | null>(null);
  const list = local && local.key === itemsKey ? local.list : items;

  const latest = useRef({ onSaved });
  latest.current = { onSaved };
  // While a move is being saved the list takes no other: a second press on the same button, which
  // the first press has just given to the neighbour, would otherwise move that neighbour back.
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const locked = disabled || saving;

  const canMove = useCallback(
    (from: number, to: number) => canMoveIn(list, from, to, groupOf, locked),
    [list, groupOf, locked],
  );

  const ends = useCallback((index: number) => groupEnds(list, index, groupOf), [list, groupOf]);

  const move = useCallback(
    (from: number, to: number) => {
      if (savingRef.current || !canMoveIn(list, from, to, groupOf, disabled) || from === to) return;
      const next = moveEntry(list, from, to);
      savingRef.current = true;
      setSaving(true);
      setLocal({ key: itemsKey, list: next });
      const done = () => {
        savingRef.current = false;
        setSaving(false);
      };
      api.reorder(entity, reorderIds(next, to, idOf, groupOf)).then(
        () => {
          done();
          latest.current.onSaved?.();
          syncAfterEdit();
        },
        (err: unknown) => {
          done();
          setLocal((current) => (current?.list === next ? null : current));
          showDialog(translate(langStore.get().lang, 'error'), errorText(err));
        },
      );
    },
    [list, groupOf, disabled, itemsKey, entity, idOf],
  );

  return { list, canMove, move, ends };
}

/** The actions dialog's buttons that move an entry to the top or the bottom of its group at once. */
export function moveToEndButtons(t: TFunction, order: ReorderList<unknown>, index: number): DialogButton[] {
  const { first, last } = order.ends(index);
  const buttons: DialogButton[] = [];
  if (index > first && order.canMove(index, first))
    buttons.push({ text: `⤒ ${t('moveToTop')}`, onPress: () => order.move(index, first) });
  if (index < last && order.canMove(index, last))
    buttons.push({ text: `⤓ ${t('moveToBottom')}`, onPress: () => order.move(index, last) });
  return buttons;
}

export interface ReorderButtonsProps {
  index: number;
  canMove: (from: number, to: number) => boolean;
  move: (from: number, to: number) => void;
}

export function ReorderButtons({ index, canMove, move }: ReorderButtonsProps) {
  const { t } = useT();
  return (
    <View style={a.reorder}>
      <MoveButton
        symbol="▲"
        label={t('moveUp')}
        enabled={canMove(index, index - 1)}
        onPress={() => move(index, index - 1)}
      />
      <MoveButton
        symbol="▼"
        label={t('moveDown')}
        enabled={canMove(index, index + 1)}
        onPress={() => move(index, index + 1)}
      />
    </View>
  );
}

function MoveButton({
  symbol,
  label,
  enabled,
  onPress,
}: {
  symbol: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      hitSlop={4}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      style={({ pressed }) => [a.move, { opacity: enabled ? 1 : 0.3 }, pressed && { backgroundColor: COLORS.pressed }]}
    >
      <Text style={a.moveText}>{symbol}</Text>
    </Pressable>
  );
}

const a = StyleSheet.create({
  loadState: { gap: 10, paddingVertical: 12 },
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
  },
  rowMuted: { opacity: 0.55 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  rowSubtitle: { fontSize: 14, color: COLORS.muted, marginTop: 2 },
  rowRight: { marginLeft: 10, flexDirection: 'row', alignItems: 'center', gap: 6 },
  chip: {
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
  },
  chipActive: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipInactive: { backgroundColor: WHITE, borderColor: COLORS.border },
  chipText: { fontSize: 15, fontWeight: '600' },
  chipDisabled: { opacity: 0.45 },
  secureRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  refresh: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reloading: { paddingVertical: 6, alignItems: 'center' },
  search: { minHeight: 48, fontSize: 16 },
  rangeChips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  field: { marginBottom: 14 },
  group: { marginBottom: 14, gap: 6 },
  multiline: { minHeight: 260, fontSize: 15 },
  sheet: { flex: 1, backgroundColor: COLORS.bg },
  // The header colour runs up under the status bar; the body keeps the screen background.
  sheetHeaderArea: { flex: 1, backgroundColor: COLORS.primary },
  sheetHeader: { backgroundColor: COLORS.primary, paddingHorizontal: 16, paddingTop: 18, paddingBottom: 16 },
  sheetTitle: { color: WHITE, fontSize: 20, fontWeight: '700' },
  // Forms and pickers keep a comfortable width on a desktop instead of spanning the whole window.
  sheetBody: { padding: 16, gap: 4, width: '100%', maxWidth: 720, alignSelf: 'center' },
  sheetBar: {
    flexDirection: 'row',
    gap: 12,
    justifyContent: 'center',
    padding: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  sheetBarInner: { flexDirection: 'row', gap: 12, width: '100%', maxWidth: 688, alignSelf: 'center' },
  half: { flex: 1 },
  pickerTop: {
    flexDirection: 'row',
    gap: 10,
    padding: 16,
    alignItems: 'center',
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  grow: { flex: 1 },
  square: { width: TOUCH, paddingHorizontal: 0 },
  pickerList: { paddingHorizontal: 16, paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
  reorder: { flexDirection: 'row', gap: 6 },
  move: {
    width: 40,
    height: 40,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: FIELD_DISABLED_BG,
  },
  moveText: { fontSize: 16, color: COLORS.primary },
});
