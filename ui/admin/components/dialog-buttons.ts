// The buttons of an entry's actions dialog: (de)activation and the moves to either end of its group.
import { showDialog, type DialogButton } from '../../dialogs';
import type { TFunction } from '../../i18n';
import type { ReorderList } from '../hooks/use-reorder-list';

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
