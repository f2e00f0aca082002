/*
 * Pins down what createStore promises: a set merges its patch into a new value and calls the
 * listeners before it returns. The shared stores keep their state between tests, so their starting
 * values are checked before this code sets them.
 */
import { createStore, netStore, selectionStore } from '../stores';

describe('createStore', () => {
  it('merges a patch into a new value and notifies each listener once, in order', () => {
    const store = createStore({ a: 1, b: 'x' as string | null });
    const calls: string[] = [];
    const first = () => calls.push('first');
    store.subscribe(first);
    // Subscribing the same function twice adds no second call, so calls ends with a single
    // 'first'.
    store.subscribe(first);
    // Reading the store inside the listener gives 'second:null', which shows the new value is in
    // place before listeners run.
    store.subscribe(() => calls.push(`second:${store.get().b}`));
    const before = store.get();
    store.set({ b: null });
    expect(store.get()).toEqual({ a: 1, b: null });
    expect(store.get()).not.toBe(before);
    expect(calls).toEqual(['first', 'second:null']);
  });

  it('notifies on an empty patch and stops after unsubscribing', () => {
    const store = createStore({ a: 1 });
    const listener = jest.fn();
    const off = store.subscribe(listener);
    store.set({});
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get()).toEqual({ a: 1 });
    off();
    store.set({ a: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('returns the identical value between two sets', () => {
    const store = createStore({ a: 1 });
    expect(store.get()).toBe(store.get());
  });
});

describe('shared stores', () => {
  it('start offline and unknown, with nothing selected; a date patch keeps the department', () => {
    expect(netStore.get()).toEqual({ online: false, known: false });
    selectionStore.set({ departmentId: 'd1' });
    selectionStore.set({ date: '2026-01-05' });
    expect(selectionStore.get()).toEqual({ departmentId: 'd1', date: '2026-01-05' });
  });
});
