/*
 * Checks the shared widgets through what a user or a screen reader meets: role, text, state, style
 * and the result of a press. The tests share langStore, so it is put back to French after each
 * one, inside act because a component still mounted may draw again on the change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { langStore } from '../i18n';
import { COLORS } from '../theme';
import { BigSwitch, Button, StatusBadge } from '../widgets';

afterEach(() => act(() => langStore.set({ lang: 'fr' })));

describe('Button', () => {
  // The first entry of a row only fills the %s in the test's name; the second is spread onto the
  // Button as props.
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('cannot be pressed while %s and is drawn at half opacity', (_name, props) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.5 });
  });

  it('shows a spinner instead of the title while loading', () => {
    render(<Button title="Save" loading />);
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
  });

  it('puts the icon and two spaces before the title and presses', () => {
    const onPress = jest.fn();
    render(<Button title="Scan QR" icon="📷" onPress={onPress} />);
    // The press lands on the inner text and reaches the Button's handler by bubbling up.
    fireEvent.press(screen.getByText('📷  Scan QR'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('BigSwitch', () => {
  it.each([
    [true, 'ON', COLORS.on],
    [false, 'OFF', '#e2e8f0'],
  ])('value %s reads %s and reports its checked state', (value, text, bg) => {
    const onToggle = jest.fn();
    render(<BigSwitch value={value} onToggle={onToggle} />);
    const sw = screen.getByRole('switch');
    // toMatchObject compares checked alone, so the widget may report other state, such as
    // disabled, beside it.
    expect(sw.props.accessibilityState).toMatchObject({ checked: value });
    expect(sw).toHaveStyle({ backgroundColor: bg });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(sw);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('does not toggle while disabled', () => {
    const onToggle = jest.fn();
    render(<BigSwitch value={false} onToggle={onToggle} disabled />);
    fireEvent.press(screen.getByRole('switch'));
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe('StatusBadge', () => {
  it.each([
    ['DONE', 'fr', '✓ Fait'],
    ['IN_PROGRESS', 'en', '◐ In progress'],
    ['NOT_CHECKED', 'en', '✗ Not checked'],
  ] as const)('%s in %s reads %s', (status, lang, text) => {
    // Set before the render, so the badge's first drawing is already in the row's language:
    // 'IN_PROGRESS' with 'en' reads '◐ In progress'.
    act(() => langStore.set({ lang }));
    render(<StatusBadge status={status} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
