/*
 * Exercises a dialog host that shows queued dialogs one at a time, opened by a plain function call
 * from outside the component. Each test mounts the host, opens dialogs and closes them by button,
 * back or a tap outside. The cases fix where the cancel button goes, which button a dismissal
 * runs, and when a dialog refuses to be dismissed. A test must close everything it opens, since
 * the check after each one fails if a panel is still showing.
 */
import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost, showDialog, type DialogButton } from '../dialogs';
import { COLORS } from '../theme';

const back = () => act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
const tapOutside = () => fireEvent.press(screen.getByTestId('dialog-backdrop'));
/**
 * Reads the buttons in rendered order, so a comparison checks their placement as well as their
 * texts.
 */
const captions = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
/**
 * The coloured rule is the top border of the panel, so the panel is what gets its style checked.
 */
const rule = () => screen.getByTestId('dialog-panel');

function open(title: string, message?: string, buttons?: DialogButton[]) {
  act(() => showDialog(title, message, buttons));
}

describe('DialogHost', () => {
  beforeEach(() => render(<DialogHost />));
  // Every test leaves the queue empty, so the next one starts from nothing shown.
  afterEach(() => expect(screen.queryByTestId('dialog-panel')).toBeNull());

  it('gives a dialog without buttons one OK, which back closes', () => {
    open('Saved');
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(captions()).toEqual(['OK']);
    back();
  });

  it('puts cancel first beside a destructive button, with a danger rule; back runs cancel', () => {
    const cancel = jest.fn();
    const signOut = jest.fn();
    open('Sign out?', 'Really?', [
      { text: 'Sign out', style: 'destructive', onPress: signOut },
      { text: 'Cancel', style: 'cancel', onPress: cancel },
    ]);
    // Cancel was passed second but is shown first; with three buttons, as in the next test, it
    // moves from the middle to the end instead.
    expect(captions()).toEqual(['Cancel', 'Sign out']);
    expect(rule()).toHaveStyle({ borderTopColor: COLORS.danger });
    back();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('stacks three buttons with cancel last and an accent rule; a tap outside runs cancel', () => {
    const cancel = jest.fn();
    open('Department', undefined, [
      { text: 'Edit' },
      { text: 'Cancel', style: 'cancel', onPress: cancel },
      { text: 'Deactivate', style: 'destructive' },
    ]);
    expect(captions()).toEqual(['Edit', 'Deactivate', 'Cancel']);
    // The rule stays in the accent colour here although one of the three actions is destructive.
    expect(rule()).toHaveStyle({ borderTopColor: COLORS.accent });
    tapOutside();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['two', ['Keep', 'Drop']],
    ['three', ['Edit', 'History', 'Deactivate']],
  ])('keeps a dialog of %s buttons without cancel open on back, outside taps and panel taps', (_n, texts) => {
    const actions = texts.map(() => jest.fn());
    open(
      'Choose',
      undefined,
      texts.map((text, i) => ({ text, onPress: actions[i] })),
    );
    back();
    tapOutside();
    fireEvent.press(screen.getByTestId('dialog-panel'));
    expect(screen.getByText('Choose')).toBeTruthy();
    actions.forEach((a) => expect(a).not.toHaveBeenCalled());
    // Choosing a button is what finally closes the dialog, which also leaves the queue empty for
    // the check after the test.
    fireEvent.press(screen.getByRole('button', { name: texts[1] }));
    expect(actions[1]).toHaveBeenCalledTimes(1);
  });

  it('runs the one button of a single-button dialog on back', () => {
    const ok = jest.fn();
    open('Error', 'Network error', [{ text: 'OK', onPress: ok }]);
    expect(screen.getByText('Network error')).toBeTruthy();
    back();
    // With a single button there is nothing to choose between, so back counts as pressing it, even
    // though it is not styled as cancel.
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it('shows dialogs one at a time in call order; one opened by an action waits behind them', () => {
    open('First', undefined, [{ text: 'Next', onPress: () => showDialog('Third') }]);
    open('Second');
    expect(screen.queryByText('Second')).toBeNull();
    // This press adds Third while Second is already waiting, so Second is shown next and Third
    // after it.
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('Third')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Third')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });
});
