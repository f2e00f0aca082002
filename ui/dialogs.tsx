// The dialog queue: screens ask for confirmations and report errors through `showDialog`; the one
// `DialogHost` at the root shows the oldest waiting dialog, one at a time.
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { COLORS, WHITE } from './theme';
import { createStore, useStore } from './stores';

/**
 * The style decides more than colour: 'cancel' also sets a button's place and what dismissing
 * does, and 'destructive' can turn the panel's top border red.
 */
export type DialogButtonStyle = 'cancel' | 'destructive';

export interface DialogButton {
  text?: string;
  style?: DialogButtonStyle;
  /**
   * Optional, since closing the dialog does not depend on it.
   */
  onPress?: () => void;
}

export interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

/**
 * The oldest dialog is at index 0. Changes set a new array instead of altering the stored one.
 */
const dialogStore = createStore<{ queue: Dialog[] }>({ queue: [] });
/**
 * Ids rise from 1 and are not reused during a run, so two dialogs with identical texts stay
 * distinct.
 */
let lastId = 0;

/**
 * Returns at once without waiting for an answer, which arrives through a button's `onPress`.
 * Missing or empty `buttons` become a single OK, so there is a way to close the dialog. The array
 * is copied, but its button objects are shared with the caller.
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  const dialog: Dialog = {
    id: ++lastId,
    title,
    buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
  };
  if (message) dialog.message = message;
  dialogStore.set({ queue: [...dialogStore.get().queue, dialog] });
}

/**
 * Removes by id rather than dropping the first entry, so a repeated call for the same dialog
 * cannot take the next one with it.
 */
function removeDialog(id: number): void {
  dialogStore.set({ queue: dialogStore.get().queue.filter((d) => d.id !== id) });
}

export interface DialogLayout {
  stacked: boolean;
  // Buttons in the order they are drawn: left to right, or top to bottom when stacked.
  buttons: DialogButton[];
  rule: 'danger' | 'accent';
}

/**
 * Two buttons [Delete, Cancel] become a row [Cancel, Delete]; three [A, Cancel, B] become a stack
 * [A, B, Cancel].
 */
export function layoutDialog(dialog: Pick<Dialog, 'buttons'>): DialogLayout {
  const cancel = dialog.buttons.find((b) => b.style === 'cancel');
  // Compared by identity, so only the first cancel button is moved; a second one would keep its
  // place among the others.
  const others = dialog.buttons.filter((b) => b !== cancel);
  const stacked = dialog.buttons.length > 2;
  const buttons = cancel ? (stacked ? [...others, cancel] : [cancel, ...others]) : others;
  const destructive = dialog.buttons.some((b) => b.style === 'destructive');
  // A stack keeps the accent border even when it holds a destructive button.
  return { stacked, buttons, rule: destructive && !stacked ? 'danger' : 'accent' };
}

// The button that back or a tap outside the panel stands for, or null when the dialog must stay.
export function dismissButton(dialog: Pick<Dialog, 'buttons'>): DialogButton | null {
  const cancel = dialog.buttons.find((b) => b.style === 'cancel');
  if (cancel) return cancel;
  // A lone button is the only possible answer, so dismissing counts as pressing it. With several
  // buttons and no cancel, the user has to choose one.
  return dialog.buttons.length === 1 ? dialog.buttons[0] : null;
}

/**
 * The dialog leaves the queue before the handler runs, so a handler that throws cannot leave it on
 * screen, and one that calls `showDialog` adds to a queue already without it.
 */
function choose(dialog: Dialog, button: DialogButton): void {
  removeDialog(dialog.id);
  button.onPress?.();
}

export function DialogHost() {
  const { queue } = useStore(dialogStore);
  const dialog = queue[0];
  if (!dialog) return null;
  const layout = layoutDialog(dialog);
  // Goes through `choose`, so the cancel button's handler runs just as if it had been tapped.
  const dismiss = () => {
    const button = dismissButton(dialog);
    if (button) choose(dialog, button);
  };
  // The key gives each dialog a fresh Modal, so nothing such as a scroll position carries over
  // from the one before.
  return (
    <Modal key={dialog.id} visible transparent animationType="fade" onRequestClose={dismiss} statusBarTranslucent>
      <Pressable style={d.backdrop} onPress={dismiss} testID="dialog-backdrop" accessible={false}>
        <Pressable
          style={[d.panel, { borderTopColor: layout.rule === 'danger' ? COLORS.danger : COLORS.accent }]}
          onPress={() => undefined}
          accessible={false}
          accessibilityRole="alert"
          testID="dialog-panel"
        >
          <Text style={d.title}>{dialog.title}</Text>
          {dialog.message ? (
            <ScrollView style={d.messageBox}>
              <Text style={d.message}>{dialog.message}</Text>
            </ScrollView>
          ) : null}
          <View style={layout.stacked ? d.stack : d.row}>
            {layout.buttons.map((button, i) => (
              <DialogButtonView key={i} button={button} wide={!layout.stacked} onPress={() => choose(dialog, button)} />
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * `wide` shares a row's width equally; in a stack it is off, because `flex` would then act on the
 * height.
 */
function DialogButtonView({ button, wide, onPress }: { button: DialogButton; wide: boolean; onPress: () => void }) {
  const look =
    button.style === 'cancel'
      ? { bg: COLORS.card, text: COLORS.text, border: COLORS.border }
      : button.style === 'destructive'
        ? { bg: COLORS.danger, text: WHITE, border: COLORS.danger }
        : { bg: COLORS.primary, text: WHITE, border: COLORS.primary };
  const text = button.text ?? 'OK';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [
        d.button,
        wide && d.wide,
        { backgroundColor: look.bg, borderColor: look.border, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[d.buttonText, { color: look.text }]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * The panel is limited to the screen's height and only the message box may shrink, so a long
 * message scrolls while the title and buttons stay in view.
 */
const d = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(15,23,42,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 480,
    maxHeight: '100%',
    backgroundColor: COLORS.card,
    borderRadius: 16,
    borderTopWidth: 5,
    padding: 20,
  },
  title: { fontSize: 19, fontWeight: '700', color: COLORS.primary },
  messageBox: { marginTop: 10, flexGrow: 0, flexShrink: 1 },
  message: { fontSize: 16, color: COLORS.text, lineHeight: 22 },
  row: { flexDirection: 'row', gap: 10, marginTop: 18 },
  stack: { gap: 10, marginTop: 18 },
  button: {
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  wide: { flex: 1 },
  buttonText: { fontSize: 16, fontWeight: '700' },
});
