/*
 * Drives the date picker and its calendar the way a user would, by pressing buttons and days found
 * through their accessible names and test ids. The picker tests run inside a small stateful
 * parent, because the picker shows the value it is given and reports changes through a callback.
 * The calendar tests render the modal directly with a fixed latest day, so their results do not
 * depend on the current date. Labels are expected in French unless a test switches the shared
 * language store.
 */
import { useState } from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { addDays, today } from '../../domain';
import { CalendarModal, AdminDatePicker } from '../date-picker';
import { langStore } from '../i18n';
import { COLORS, DAY_DISABLED } from '../theme';

// The language outlives a test, so it is reset here; without this the French button names looked
// up by later tests would not be found.
afterEach(() => act(() => langStore.set({ lang: 'fr' })));

/**
 * Feeds each reported date back as the new value, so successive presses build on one another. The
 * optional callback lets a test record the dates in order.
 */
function Harness({ initial, onChange }: { initial: string; onChange?: (d: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <AdminDatePicker
      value={value}
      onChange={(d) => {
        onChange?.(d);
        setValue(d);
      }}
    />
  );
}

describe('AdminDatePicker', () => {
  it('cannot step past today and shows Today as the primary shortcut', () => {
    act(() => langStore.set({ lang: 'en' }));
    const onChange = jest.fn();
    render(<Harness initial={today()} onChange={onChange} />);
    const next = screen.getByRole('button', { name: 'Next day' });
    expect(next).toBeDisabled();
    // Pressing the locked button as well proves that no date after today is reported, not just
    // that the button looks disabled.
    fireEvent.press(next);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Today' })).toHaveStyle({ backgroundColor: COLORS.primary });
    expect(screen.getByRole('button', { name: 'Yesterday' })).toHaveStyle({ backgroundColor: '#ffffff' });
  });

  it('steps back without limit, across months and years', () => {
    const onChange = jest.fn();
    render(<Harness initial="2024-01-02" onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: 'Jour précédent' }));
    fireEvent.press(screen.getByRole('button', { name: 'Jour précédent' }));
    // The second press starts from the date the first one produced, so one step crosses the month
    // and the year: 2024-01-01, then 2023-12-31.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['2024-01-01', '2023-12-31']);
    fireEvent.press(screen.getByRole('button', { name: 'Jour suivant' }));
    expect(onChange).toHaveBeenLastCalledWith('2024-01-01');
  });

  it('sets today and yesterday from the shortcuts', () => {
    const onChange = jest.fn();
    render(<Harness initial="2020-06-15" onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: 'Hier' }));
    // The shortcut counts from the current day, not from the shown value of 2020-06-15.
    expect(onChange).toHaveBeenLastCalledWith(addDays(today(), -1));
    fireEvent.press(screen.getByRole('button', { name: "Aujourd'hui" }));
    expect(onChange).toHaveBeenLastCalledWith(today());
  });

  it('opens the calendar from the date field; a picked day is chosen and closes it', () => {
    const onChange = jest.fn();
    render(<Harness initial="2024-02-10" onChange={onChange} />);
    expect(screen.queryByTestId('day-2024-02-10')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Choisir une date' }));
    fireEvent.press(screen.getByTestId('day-2024-02-20'));
    expect(onChange).toHaveBeenLastCalledWith('2024-02-20');
    // The day cell disappearing shows that the calendar closed; the new value alone would not
    // prove it.
    expect(screen.queryByTestId('day-2024-02-20')).toBeNull();
  });
});

describe('CalendarModal', () => {
  // The callbacks are shared by the tests below, so their calls are cleared before each one;
  // otherwise the call counts would add up.
  const props = { value: '2024-02-10', max: '2024-02-14', onClose: jest.fn(), onPick: jest.fn() };
  beforeEach(() => jest.clearAllMocks());

  it('greys and locks the days after max, outlines max and fills the chosen day', () => {
    render(<CalendarModal visible {...props} />);
    expect(screen.getByRole('button', { name: 'Mois suivant' })).toBeDisabled();
    fireEvent.press(screen.getByTestId('day-2024-02-15'));
    expect(props.onPick).not.toHaveBeenCalled();
    expect(screen.getByTestId('day-2024-02-15')).toBeDisabled();
    // The grey colour is checked on the day's text, while the disabled state sits on the pressable
    // cell around it.
    expect(screen.getByText('15')).toHaveStyle({ color: DAY_DISABLED });
    expect(screen.getByTestId('day-2024-02-14')).toHaveStyle({ borderWidth: 2, borderColor: COLORS.primary });
    expect(screen.getByTestId('day-2024-02-10')).toHaveStyle({ backgroundColor: COLORS.primary });
    expect(screen.getByTestId('day-2024-02-10').props.accessibilityState).toMatchObject({ selected: true });
    // The latest day itself can still be picked: the limit is inclusive.
    fireEvent.press(screen.getByTestId('day-2024-02-14'));
    expect(props.onPick).toHaveBeenCalledWith('2024-02-14');
  });

  it('does not outline max when it is the chosen day', () => {
    render(<CalendarModal visible {...props} value="2024-02-14" />);
    // The fill of the chosen day takes the place of the outline when both fall on the same day.
    expect(screen.getByTestId('day-2024-02-14')).not.toHaveStyle({ borderWidth: 2 });
  });

  it('steps back across a year and forward again only up to the month of max', () => {
    render(<CalendarModal visible {...props} value="2024-01-05" />);
    expect(screen.getByText('Janvier 2024')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mois précédent' }));
    expect(screen.getByText('Décembre 2023')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mois suivant' }));
    // From December 2023 the two presses pass January and stop at February 2024, the month of the
    // latest day, where the button locks.
    fireEvent.press(screen.getByRole('button', { name: 'Mois suivant' }));
    expect(screen.getByText('Février 2024')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mois suivant' })).toBeDisabled();
  });

  it('shows the chosen day’s month again each time it is opened', () => {
    const { rerender } = render(<CalendarModal visible {...props} />);
    fireEvent.press(screen.getByRole('button', { name: 'Mois précédent' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mois précédent' }));
    expect(screen.getByText('Décembre 2023')).toBeTruthy();
    // Rerendering keeps the same mounted component, so this shows that the browsed month is
    // dropped on reopening and not merely by a fresh mount.
    rerender(<CalendarModal visible={false} {...props} />);
    rerender(<CalendarModal visible {...props} />);
    expect(screen.getByText('Février 2024')).toBeTruthy();
  });

  it('closes on cancel, back and the backdrop, but not on the panel', () => {
    render(<CalendarModal visible {...props} />);
    // Day 29 lies after the latest day, so the press picks nothing. It must not close the calendar
    // either, which is why three closes are expected below and not four.
    fireEvent.press(screen.getByText('29'));
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    // React Native raises this event on a modal for the Android back button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(screen.getByTestId('calendar-backdrop'));
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it('writes the weekdays in the active language', () => {
    act(() => langStore.set({ lang: 'en' }));
    render(<CalendarModal visible {...props} />);
    // Tuesday and Thursday give the two T's; the French letters L M M J V S D contain none.
    expect(screen.getAllByText('T')).toHaveLength(2);
    expect(screen.getByText('February 2024')).toBeTruthy();
  });
});
