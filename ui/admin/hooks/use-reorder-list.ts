// A reorderable list: its moves within a group, shown at once and saved one at a time.
import { useCallback, useRef, useState } from 'react';
import type { z } from 'zod';
import type { ReorderEntitySchema } from '../../../domain';
import { api } from '../../../session';
import { errorText } from '../../errors';
import { showDialog } from '../../dialogs';
import { langStore, translate } from '../../i18n';
import { canMoveIn, groupEnds, moveEntry, reorderIds, type GroupOf } from '../rules/reorder';
import { syncAfterEdit } from '../sync-after-edit';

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
