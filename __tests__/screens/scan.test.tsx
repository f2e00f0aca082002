/*
 * Drives the scanner screen through the camera double, which supplies permission answers, decoded
 * text and the torch state. Before each test the phone is wiped, an operator is signed in and two
 * departments are stored, one of them inactive. A test then sets up the camera, opens the screen
 * from home and acts on it. Outcomes are read from the text on screen, the router's path,
 * selectionStore and the double's own counters.
 */
import { router } from 'expo-router';
import { cameraDouble } from '../../platform';
import { langStore, selectionStore } from '../../ui';
import {
  act,
  fireEvent,
  freshPhone,
  renderScreen,
  screen,
  seedDepartment,
  signedIn,
  waitFor,
} from './operator-fixture';

const camera = cameraDouble!;
const GRANTED = { granted: true, canAskAgain: true };

// The order matters: freshPhone empties the database and signs everybody out, so signing in or
// seeding before it would be undone.
beforeEach(async () => {
  await freshPhone();
  signedIn('operator');
  await seedDepartment({ id: 'd1', code: 'LAB-2', name: 'Laboratory' });
  // The inactive row stays in the phone's database, so scanning OLD tests a department that is
  // stored but switched off, while NEW-9 has no row at all.
  await seedDepartment({ id: 'd2', code: 'OLD', name: 'Old wing', active: 0 });
});
// The two-second test freezes the clock. Restoring it here also covers a test that fails halfway,
// before the next freshPhone runs; mount restores it too, but only at the next render.
afterEach(() => jest.useRealTimers());

/** The scan screen opened from the home screen, so that leaving it returns there. */
async function openScan() {
  // Only the scan route is the real screen here; home and settings are stubs, so the tests
  // recognise them by path.
  renderScreen('scan', '/');
  act(() => router.push('/scan'));
  await waitFor(() => expect(screen).toHavePathname('/scan'));
}

const scan = (text: string) => act(() => camera.scan(text));
const message = () => screen.getByText(/^Unknown QR code/);

describe('camera permission', () => {
  it('waits while the permission is not known', async () => {
    camera.setPermission(null);
    await openScan();
    expect(screen.getByLabelText('Loading…')).toBeTruthy();
    expect(camera.previewCount()).toBe(0);
  });

  it('asks when the system still may, and follows the answer', async () => {
    // No permission is set: the state after the double's reset is "not granted, may still ask",
    // and pressing the button turns it into granted.
    await openScan();
    expect(screen.getByText('Camera access')).toBeTruthy();
    expect(camera.previewCount()).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    expect(await screen.findByText('Point at the department QR code')).toBeTruthy();
    expect(camera.previewCount()).toBe(1);
  });

  it('after a refusal for good offers the system settings instead, and no camera', async () => {
    camera.setPermission({ granted: false, canAskAgain: false });
    await openScan();
    expect(screen.getByText('Camera denied. Enable it in Android settings.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(camera.settingsOpened()).toBe(1);
    expect(camera.previewCount()).toBe(0);
  });

  it('in a browser, which the app cannot send to its site settings, says how to allow the camera there', async () => {
    // The refusal is the same as in the test above; only the reachability of the settings differs,
    // so the other text and the missing Settings button come from that alone.
    camera.setSettingsReachable(false);
    camera.setPermission({ granted: false, canAskAgain: false });
    await openScan();
    expect(screen.getByText('The browser blocks the camera: allow it in the site settings, then reload.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(camera.previewCount()).toBe(0);
  });
});

describe('a decoded code', () => {
  // Runs after the outer beforeEach, whose camera reset would otherwise wipe the permission again.
  beforeEach(() => camera.setPermission(GRANTED));

  it.each(['LAB-2', 'lab-2', ' LAB-2 ', 'LAB-2\n'])('%p selects the department and returns home', async (text) => {
    // A date chosen beforehand shows that a scan replaces departmentId and leaves the rest of the
    // selection as it was.
    act(() => selectionStore.set({ date: '2026-01-02' }));
    await openScan();
    scan(text);
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(selectionStore.get()).toEqual({ departmentId: 'd1', date: '2026-01-02' });
  });

  it.each([
    ['of a deactivated department', 'OLD'],
    ['not on the phone', 'NEW-9'],
  ])('%s is unknown', async (_case, text) => {
    await openScan();
    scan(text);
    expect(await screen.findByText(`Unknown QR code: “${text}”. Sync or check the label.`)).toBeTruthy();
    expect(selectionStore.get().departmentId).toBeNull();
    expect(screen).toHavePathname('/scan');
  });

  it('shows only the first 60 characters of a long unknown code', async () => {
    await openScan();
    // The code is 200 characters long. The closing quote must follow the sixtieth X directly, so a
    // cut at 59 or 61 fails.
    scan('X'.repeat(60) + 'Y'.repeat(140));
    await waitFor(() =>
      expect(message()).toHaveTextContent(`Unknown QR code: “${'X'.repeat(60)}”. Sync or check the label.`),
    );
  });

  it('after an unknown code ignores the camera for two seconds, then scans again', async () => {
    await openScan();
    // Fake time starts after openScan, because mount switches back to real timers, and before the
    // first scan, so that the pause runs on the fake clock. The three functions left real let
    // promise work finish without the clock moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    scan('FIRST');
    await waitFor(() => expect(message()).toHaveTextContent(/FIRST/));

    act(() => jest.advanceTimersByTime(1900));
    // A valid code is used on purpose: if it got through the pause, it would select d1 and the
    // check below would notice.
    scan('LAB-2');
    // Lets pending promise work settle, so the checks that nothing changed do not pass merely by
    // looking too early.
    await act(async () => undefined);
    expect(message()).toHaveTextContent(/FIRST/);
    expect(selectionStore.get().departmentId).toBeNull();

    // 1900 + 100 = 2000 ms, the end of the pause.
    act(() => jest.advanceTimersByTime(100));
    scan('SECOND');
    await waitFor(() => expect(message()).toHaveTextContent(/SECOND/));
  });
});

describe('torch', () => {
  beforeEach(() => camera.setPermission(GRANTED));
  const torchSwitch = () => screen.getByRole('switch', { name: 'Torch' });

  it('switches the camera torch on and off from its button', async () => {
    await openScan();
    expect(torchSwitch()).not.toBeChecked();
    expect(camera.torchLit()).toBe(false);
    fireEvent.press(torchSwitch());
    expect(torchSwitch()).toBeChecked();
    expect(camera.torchLit()).toBe(true);
    fireEvent.press(torchSwitch());
    expect(camera.torchLit()).toBe(false);
  });

  it('is not offered by a camera that reports no torch', async () => {
    camera.setTorchSupport(false);
    await openScan();
    // Proves the camera is showing, so the missing switch is due to the lack of a torch and not to
    // the permission screen.
    expect(camera.previewCount()).toBe(1);
    expect(screen.queryByRole('switch', { name: 'Torch' })).toBeNull();
    expect(camera.torchLit()).toBe(false);
  });

  it('is out again on the next visit after the screen was left lit', async () => {
    await openScan();
    fireEvent.press(torchSwitch());
    expect(camera.torchLit()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen).toHavePathname('/'));
    // Null means that no camera is mounted, unlike false, which is a mounted camera with its torch
    // out.
    expect(camera.torchLit()).toBeNull();
    act(() => router.push('/scan'));
    await waitFor(() => expect(screen).toHavePathname('/scan'));
    expect(torchSwitch()).not.toBeChecked();
    expect(camera.torchLit()).toBe(false);
  });

  it('goes out while another screen is shown over the scanner', async () => {
    await openScan();
    fireEvent.press(torchSwitch());
    act(() => router.push('/settings'));
    await waitFor(() => expect(screen).toHavePathname('/settings'));
    // The scanner stays mounted under the pushed screen, so the torch has to be put out
    // explicitly: false here, not null.
    expect(camera.torchLit()).toBe(false);
  });

  it('is named in French', async () => {
    act(() => langStore.set({ lang: 'fr' }));
    await openScan();
    expect(screen.getByRole('switch', { name: 'Lampe' })).toBeTruthy();
  });
});
