/*
 * Checks the store that `notifierStore` makes, without rendering: a `Counter` is bumped once while
 * subscribed and once after, and the snapshots and calls are compared.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../measurement/utils/change_notifier';
import { notifierStore } from './use_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('notifierStore', () => {
  it('gives a new snapshot on every notification and stops calling after unsubscribe', () => {
    const holder = new Counter();
    const store = notifierStore(holder);
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    const first = store.getSnapshot();
    // React compares snapshots on each render, so an unchanged holder must give an identical one,
    // or the component would re-render endlessly.
    expect(store.getSnapshot()).toBe(first);
    holder.bump();
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(calls).toBe(1);
    unsubscribe();
    holder.bump();
    expect(calls).toBe(1);
    expect(holder.hasListeners).toBe(false);
  });
});
