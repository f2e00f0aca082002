/*
 * Checks that useToday follows the business day while a component stays mounted, both through its
 * periodic check and through the app returning to the front. Fake timers drive the clock and the
 * check alike, so they are installed before each render.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { addDays, today } from '../../domain';
import { appStateDouble } from '../../platform/app-state';
import { TODAY_CHECK_MS, useToday } from '../use-today';

function Today() {
  return <Text testID="today">{useToday()}</Text>;
}

const START = new Date('2026-03-10T12:00:00Z');

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  appStateDouble!.reset();
});
afterEach(() => jest.useRealTimers());

describe('useToday', () => {
  it('moves on to the new business day on its next check while the screen stays open', () => {
    render(<Today />);
    const first = today(START);
    expect(screen.getByTestId('today')).toHaveTextContent(first);
    // Moves the clock a day on without firing timers, so the text keeps the old day until the
    // check runs.
    jest.setSystemTime(new Date(START.getTime() + 24 * 3600 * 1000));
    expect(screen.getByTestId('today')).toHaveTextContent(first);
    act(() => jest.advanceTimersByTime(TODAY_CHECK_MS));
    expect(screen.getByTestId('today')).toHaveTextContent(addDays(first, 1));
  });

  it('moves on at once when the app comes back to the front', () => {
    render(<Today />);
    const first = today(START);
    act(() => appStateDouble!.set('background'));
    // No timer is advanced after this jump, so the return to 'active' has to bring the text two
    // days forward.
    jest.setSystemTime(new Date(START.getTime() + 2 * 24 * 3600 * 1000));
    act(() => appStateDouble!.set('active'));
    expect(screen.getByTestId('today')).toHaveTextContent(addDays(first, 2));
  });

  it('stops listening once the screen is gone', () => {
    const { unmount } = render(<Today />);
    expect(appStateDouble!.listenerCount()).toBe(1);
    unmount();
    expect(appStateDouble!.listenerCount()).toBe(0);
  });
});
