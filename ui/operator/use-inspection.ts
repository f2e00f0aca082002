// The inspection screen's state and actions: the opening (once, for the route's department and date),
// the reads again after each synchronisation, the changes shown at once and then written, the recount
// of the work waiting to be sent, and the sync asked for after a submission.
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  IdSchema,
  OPERATOR_CAN_EDIT_SUBMITTED,
  countItems,
  isValidDateString,
  normalizeNote,
  type ItemCountsByType,
} from '../../domain';
import { sessionStore, type SessionState } from '../../session';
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
import { openInspection, refreshPending, syncNow } from '../../sync';
import { useAssetTypes } from '../asset-types';
import { showDialog } from '../dialogs';
import { errorText } from '../errors';
import { useT } from '../i18n';
import { useStore } from '../stores';
import { useLocalData, type LocalData } from '../use-local-data';
import { submitSummary } from './rules';

export interface InspectionTarget {
  departmentId: string;
  date: string;
}

interface Shown {
  department: DepartmentRow | null;
  view: LocalInspectionView;
}

export interface InspectionScreenState {
  user: SessionState['user'];
  department: DepartmentRow | null;
  view: LocalInspectionView | null;
  /** Why the inspection cannot be shown: a bad link, or the opening's failure. */
  error: string | null;
  readOnly: boolean;
  tabs: string[];
  currentTab: string | null;
  selectTab: (code: string) => void;
  counts: ItemCountsByType;
  /** The items of the current tab. */
  visible: LocalInspectionItem[];
  toggle: (item: LocalInspectionItem) => void;
  /** The item whose note is being edited, if any. */
  noteItem: LocalInspectionItem | null;
  editNote: (item: LocalInspectionItem) => void;
  closeNote: () => void;
  saveNote: (text: string) => void;
  /** Asks, then sets every item of the current tab. */
  setAll: (state: 0 | 1) => void;
  /** Asks with the counts of every tab, then submits and asks for a synchronisation. */
  submit: () => void;
}

// Recounting is best effort: the count is taken again after the next change or pass.
function recount(): Promise<void> {
  return refreshPending().catch(() => undefined);
}

/** Why a link cannot open an inspection, or null when it can. */
function badTarget(target: InspectionTarget): 'chooseDepartment' | 'pickDate' | null {
  // A link without a usable department id or with a malformed date would store an inspection that no
  // push can carry, and the server refuses the whole batch it travels in: nothing is opened or stored.
  if (!IdSchema.safeParse(target.departmentId).success) return 'chooseDepartment';
  if (!isValidDateString(target.date)) return 'pickDate';
  return null;
}

export function useInspection(target: InspectionTarget): InspectionScreenState {
  const { t } = useT();
  const { user } = useStore(sessionStore);
  const types = useAssetTypes();
  const [chosenTab, setChosenTab] = useState<string | null>(null);
  const [noteItem, setNoteItem] = useState<LocalInspectionItem | null>(null);
  const userRef = useRef(user);
  userRef.current = user;
  const bad = badTarget(target);

  // The first read opens the inspection (merging the server's copy when it can); the reads after a
  // synchronisation bring the server's id after a rename, the cleared pending marks, and the department
  // itself when it was not yet on the phone as the screen opened (only the title waits for it).
  const shownRef = useRef<Shown | null>(null);
  const local: LocalData<Shown> = useLocalData<Shown>(
    user && !bad
      ? async (first): Promise<Shown | undefined> => {
          const me = userRef.current;
          if (first) {
            if (!me) return undefined;
            const department = await getDepartment(target.departmentId);
            const view = await openInspection(target.departmentId, target.date, me);
            await refreshPending();
            return { department, view };
          }
          const shown: Shown | null = shownRef.current;
          if (!shown) return undefined;
          const view = (await findLocalInspection(target.departmentId, target.date).catch(() => null)) ?? shown.view;
          const department: DepartmentRow | null =
            shown.department ?? (await getDepartment(target.departmentId).catch(() => null));
          return { department, view };
        }
      : null,
    [user !== null, bad, target],
  );
  shownRef.current = local.data;
  const { setData } = local;

  const view = local.data?.view ?? null;
  const department = local.data?.department ?? null;
  // Only the opening's failure is shown instead of the inspection; a later read keeps what is shown.
  const error = bad ? t(bad) : view === null ? local.error : null;

  const setView = useCallback(
    (change: (v: LocalInspectionView) => LocalInspectionView) =>
      setData((shown) => (shown ? { ...shown, view: change(shown.view) } : shown)),
    [setData],
  );
  const reload = useCallback(async () => {
    const found = await findLocalInspection(target.departmentId, target.date);
    if (found) setView(() => found);
  }, [target, setView]);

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

  const failure = useCallback(
    (e: unknown) => (e instanceof MissingRowError ? t('inspectionGone') : errorText(e, t)),
    [t],
  );

  // Runs a change of the whole inspection under its id as stored now: a push answer may have given it
  // the server's id since the screen read it. A rename landing between the lookup and the change makes
  // the change fail without writing, so it is tried once more under the id found then.
  const onCurrentInspection = useCallback(
    async (work: (inspectionId: string) => Promise<void>) => {
      for (let attempt = 0; ; attempt += 1) {
        const found = await findLocalInspection(target.departmentId, target.date);
        if (!found) throw new MissingRowError('inspection', shownRef.current?.view.inspection.id ?? '');
        try {
          await work(found.inspection.id);
          return;
        } catch (e) {
          if (!(e instanceof MissingRowError) || attempt > 0) throw e;
        }
      }
    },
    [target],
  );

  const markPending = useCallback(
    (itemId: string, change: Partial<LocalInspectionItem>, by: string) =>
      setView((v) => ({
        ...v,
        items: v.items.map((i) => (i.id === itemId ? { ...i, ...change, sync_status: 'pending', changed_by: by } : i)),
      })),
    [setView],
  );

  const showError = useCallback((e: unknown) => showDialog(t('error'), failure(e)), [t, failure]);

  const toggle = useCallback(
    (item: LocalInspectionItem) => {
      const me = userRef.current;
      if (!me) return;
      const state = item.state !== 1 ? 1 : 0;
      // The row repaints at once; the database follows.
      markPending(item.id, { state }, me.id);
      setItemState(item.id, state, me.id)
        .catch(async (e: unknown) => {
          await reload().catch(() => undefined);
          showError(e);
        })
        .finally(recount);
    },
    [markPending, reload, showError],
  );

  const saveNote = useCallback(
    (text: string) => {
      const me = userRef.current;
      const item = noteItem;
      if (!me || !item) return;
      const note = normalizeNote(text);
      markPending(item.id, { note }, me.id);
      setItemNote(item.id, note, me.id).then(
        () => {
          setNoteItem(null);
          return recount();
        },
        // The editor stays open with the typed note, so nothing typed is lost.
        showError,
      );
    },
    [noteItem, markPending, showError],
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

  return {
    user,
    department,
    view,
    error,
    readOnly,
    tabs,
    currentTab,
    selectTab: setChosenTab,
    counts,
    visible,
    toggle,
    noteItem,
    editNote: useCallback((item: LocalInspectionItem) => setNoteItem(item), []),
    closeNote: useCallback(() => setNoteItem(null), []),
    saveNote,
    setAll,
    submit,
  };
}
