/*
 * Steers the network, app-state and secure-storage doubles from the test while reading the results
 * through the functions the app itself calls. Each double holds its state at module level, shared
 * by every test here, so all three are reset after each test. Otherwise a leftover subscriber,
 * state or armed failure would leak into the next one.
 */
import { appStateDouble, getAppState, subscribeAppState } from '../app-state';
import { networkDouble, subscribeNetwork, type NetworkReport } from '../network';
import { deleteSecureItem, getSecureItem, secureStorageDouble, setSecureItem } from '../secure-storage';

afterEach(() => {
  networkDouble!.reset();
  appStateDouble!.reset();
  secureStorageDouble!.reset();
});

describe('network double', () => {
  it('delivers reports to current subscribers only', () => {
    const seen: NetworkReport[] = [];
    const stop = subscribeNetwork((r) => seen.push(r));
    networkDouble!.emit({ isConnected: true, isInternetReachable: null });
    stop();
    networkDouble!.emit({ isConnected: false, isInternetReachable: false });
    expect(seen).toEqual([{ isConnected: true, isInternetReachable: null }]);
    // The count shows that stop() removed the listener itself and did not merely silence it.
    expect(networkDouble!.listenerCount()).toBe(0);
  });
});

describe('app-state double', () => {
  it('starts active and tells subscribers about changes only', () => {
    const seen: string[] = [];
    const stop = subscribeAppState((s) => seen.push(s));
    expect(getAppState()).toBe('active');
    // Setting the state already held notifies nobody, so three calls before stop() leave only two
    // entries in seen.
    appStateDouble!.set('active');
    appStateDouble!.set('background');
    appStateDouble!.set('active');
    stop();
    appStateDouble!.set('background');
    expect(seen).toEqual(['background', 'active']);
    expect(getAppState()).toBe('background');
  });
});

describe('secure storage double', () => {
  it('stores, deletes and fails on request', async () => {
    await setSecureItem('a', '1');
    expect(await getSecureItem('a')).toBe('1');
    await deleteSecureItem('a');
    expect(await getSecureItem('a')).toBeNull();
    secureStorageDouble!.fail('set');
    await expect(setSecureItem('a', '2')).rejects.toThrow();
    // The armed failure hits the write alone: the read still answers, and null shows that the
    // refused value was not stored.
    expect(await getSecureItem('a')).toBeNull();
  });
});
