/*
 * Drives the installed sync triggers through the platform doubles, the session store and fake
 * timers, and checks the reasons they hand to a spied `syncNow`, so no real pass runs. Setup signs
 * in u1 and installs the triggers, so a test's list of reasons begins with 'start'. The last suite
 * checks that mounting and unmounting a component installs and removes the same triggers.
 */
import { createElement } from 'react';
import { act, create } from 'react-test-renderer';
import { SYNC_INTERVAL_MS } from '../../domain';
import { appStateDouble, networkDouble } from '../../platform';
import { sessionStore } from '../../session';
import { netStore } from '../../ui/stores';
import * as engine from '../engine';
import { installSyncTriggers } from '..';
import { useSyncLifecycle } from '../../ui/use-sync-lifecycle';

const net = networkDouble!;
const app = appStateDouble!;
const user = (id: string) => ({ id, username: id, full_name: id, role: 'operator' as const });

let syncNow: jest.SpyInstance;
let uninstall: (() => void) | null = null;
const reasons = () => syncNow.mock.calls.map(([reason]) => reason);

beforeEach(() => {
  // Fake timers must be in place before the triggers are installed, or their interval would run on
  // the real clock.
  jest.useFakeTimers();
  net.reset();
  app.reset();
  netStore.set({ online: false, known: false });
  sessionStore.set({ status: 'signedIn', user: user('u1'), token: 't1' });
  // The spy goes in before installing because the 'start' pass is requested during
  // `installSyncTriggers()`.
  syncNow = jest.spyOn(engine, 'syncNow').mockResolvedValue(undefined);
  uninstall = installSyncTriggers();
});

afterEach(() => {
  uninstall?.();
  uninstall = null;
  syncNow.mockRestore();
  jest.useRealTimers();
});

describe('sync triggers', () => {
  it('run the start pass right after installing', () => {
    expect(reasons()).toEqual(['start']);
  });

  it('publish each reachability report and start a pass only when the network comes back', () => {
    // Columns are `isConnected`, `isInternetReachable` and the expected `online`. A null
    // connection counts as offline, unlike null reachability on a live connection.
    const reports: [boolean | null, boolean | null, boolean][] = [
      [false, false, false],
      [true, null, true], // unknown reachability counts as reachable: back online
      [true, true, true], // still online: no new pass
      [true, false, false],
      [null, null, false],
      [true, true, true], // back again
    ];
    for (const [isConnected, isInternetReachable, online] of reports) {
      net.emit({ isConnected, isInternetReachable });
      expect(netStore.get()).toEqual({ online, known: true });
    }
    // Two passes for six reports: only rows 2 and 6 go from offline to online.
    expect(reasons()).toEqual(['start', 'online', 'online']);
  });

  it('start a pass whenever the application becomes active', () => {
    app.set('background');
    app.set('active');
    app.set('inactive');
    app.set('active');
    expect(reasons()).toEqual(['start', 'foreground', 'foreground']);
  });

  it('start a pass every interval while in the foreground only', () => {
    // One millisecond short of the interval nothing may fire; the next millisecond completes it.
    jest.advanceTimersByTime(SYNC_INTERVAL_MS - 1);
    expect(reasons()).toEqual(['start']);
    jest.advanceTimersByTime(1);
    expect(reasons()).toEqual(['start', 'interval']);
    app.set('background');
    jest.advanceTimersByTime(SYNC_INTERVAL_MS * 2);
    expect(reasons()).toEqual(['start', 'interval']);
    app.set('active');
    jest.advanceTimersByTime(SYNC_INTERVAL_MS);
    expect(reasons()).toEqual(['start', 'interval', 'foreground', 'interval']);
  });

  it.each<[string, () => void, boolean]>([
    // [what happens, the change, whether it starts a pass]
    ['a sign-in as another user', () => sessionStore.set({ user: user('u2'), token: 't2' }), true],
    ['a new token for the same user', () => sessionStore.set({ token: 't1-renewed' }), true],
    [
      'the user signing in again after a dropped token',
      () => {
        // Dropping the token starts nothing by itself, so the single 'login' expected here comes
        // from the new token.
        sessionStore.set({ token: null });
        sessionStore.set({ token: 't1-again' });
      },
      true,
    ],
    ['a change that keeps user and token', () => sessionStore.set({ status: 'signedIn' }), false],
    ['a dropped token', () => sessionStore.set({ token: null }), false],
    ['signing out', () => sessionStore.set({ status: 'signedOut', user: null, token: null }), false],
  ])('on %s', (_, change, starts) => {
    change();
    expect(reasons()).toEqual(starts ? ['start', 'login'] : ['start']);
  });

  it('remember the last user and token, so a repeated sign-in of the same session starts nothing', () => {
    sessionStore.set({ status: 'signedOut', user: null, token: null });
    sessionStore.set({ status: 'signedIn', user: user('u1'), token: 't1' });
    sessionStore.set({ status: 'signedIn', user: user('u1'), token: 't1' });
    // The one 'login' belongs to the first sign-in: signing out makes u1 with t1 count as new
    // again, and the identical third change adds nothing.
    expect(reasons()).toEqual(['start', 'login']);
  });

  it('stop listening once removed', () => {
    uninstall?.();
    // Cleared so that `afterEach` doesn't remove the triggers a second time.
    uninstall = null;
    expect(net.listenerCount()).toBe(0);
    expect(app.listenerCount()).toBe(0);
    net.emit({ isConnected: true, isInternetReachable: true });
    app.set('background');
    app.set('active');
    // The interval and the session subscription have no listener count to read, so they are
    // provoked and must add no reason.
    jest.advanceTimersByTime(SYNC_INTERVAL_MS * 3);
    sessionStore.set({ user: user('u9'), token: 't9' });
    expect(reasons()).toEqual(['start']);
  });

  it('swallow the failure of a pass, which nobody waits for', async () => {
    // Set after the start pass was requested, so it is the foreground pass that rejects.
    syncNow.mockRejectedValue(new Error('disk full'));
    app.set('background');
    app.set('active');
    await Promise.resolve();
    expect(reasons()).toEqual(['start', 'foreground']);
  });
});

describe('useSyncLifecycle', () => {
  it('installs the triggers while the component is mounted', async () => {
    // The renderer announces its own deprecation; nothing else may be reported.
    const errors = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('react-test-renderer is deprecated')) throw new Error(String(args[0]));
    });
    // Removes the triggers installed by `beforeEach`; otherwise the listener count below would be
    // 2 instead of 1.
    uninstall?.();
    uninstall = null;
    // Forgets the earlier 'start' call but keeps the resolved result, so the 'start' seen below
    // can only come from mounting.
    syncNow.mockClear();
    const Shell = () => {
      useSyncLifecycle();
      return null;
    };
    // Without this flag React reports through `console.error` that `act` is unsupported, and the
    // mock above would throw.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    let root!: ReturnType<typeof create>;
    await act(async () => {
      root = create(createElement(Shell));
    });
    expect(reasons()).toEqual(['start']);
    expect(net.listenerCount()).toBe(1);
    await act(async () => {
      root.unmount();
    });
    expect(net.listenerCount()).toBe(0);
    expect(app.listenerCount()).toBe(0);
    errors.mockRestore();
  });
});
