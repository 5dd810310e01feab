/*
 * Pins how listeners are registered, called and removed, above all when a removal comes at an
 * awkward moment: twice, during a round, or after the same function was registered again. Each
 * test records the calls in an array, so order and count are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('tells each listener once per notification and stops after dispose', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    a.dispose();
    // Disposing twice must neither throw nor take 'b' away.
    a.dispose();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
    // The version counts rounds, not calls: two rounds here, though three calls were made.
    expect(n.version).toBe(2);
  });

  it('a listener removed during a round does not disturb that round', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    // eslint-disable-next-line prefer-const
    let second: { dispose(): void };
    // The first listener removes the second while the round is still running. The second is heard
    // in that round all the same and is missing only from the next one.
    n.addListener(() => {
      calls.push('first');
      second.dispose();
    });
    second = n.addListener(() => calls.push('second'));
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});

describe('listeners coming and going', () => {
  it('knows whether anyone listens, and a second dispose leaves the listener registered again alone', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const a = () => heard.push('a');
    expect(n.hasListeners).toBe(false);
    const first = n.addListener(a);
    expect(n.hasListeners).toBe(true);
    first.dispose();
    expect(n.hasListeners).toBe(false);
    // The same function is registered anew, so a stale handle that removed by function alone would
    // silence it; `first` must act on its own registration only.
    n.addListener(a);
    first.dispose();
    n.notifyListeners();
    expect(heard).toEqual(['a']);
  });

  it('removing a listener never added leaves the others', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    n.addListener(() => heard.push('a'));
    n.addListener(() => heard.push('b'));
    // A new arrow function equals neither registered one, so there is nothing to remove.
    n.removeListener(() => undefined);
    n.notifyListeners();
    expect(heard).toEqual(['a', 'b']);
  });
});
