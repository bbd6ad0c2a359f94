/*
 * Drives Observable through a small subclass, because notifyListeners is protected. Each test
 * records what the listeners see and compares that with the order of calls. The version counter is
 * checked too, since it counts notifications and not the listeners reached.
 */
import { Observable } from './observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it('calls every listener before the notifying step goes on, and counts notifications', () => {
    const counter = new Counter();
    const seen: string[] = [];
    counter.addListener(() => seen.push(`a${counter.value}`));
    const unsubscribe = counter.subscribe(() => seen.push(`b${counter.value}`));

    counter.bump();
    seen.push('after');
    unsubscribe();
    counter.bump();

    // `b` is gone before the second bump, yet version still reaches 2.
    expect(seen).toEqual(['a1', 'b1', 'after', 'a2']);
    expect(counter.version).toBe(2);
  });

  it('lets a listener remove itself during a notification without skipping the others', () => {
    const counter = new Counter();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      // The notification loop walks a copy of the set, so this removal shows from the next bump
      // on.
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => seen.push('always'));

    counter.bump();
    counter.bump();

    expect(seen).toEqual(['once', 'always', 'always']);
  });

  it('reaches nobody after dispose, also listeners added later', () => {
    const counter = new Counter();
    const listener = jest.fn();
    counter.addListener(listener);
    counter.dispose();
    counter.addListener(listener);

    counter.bump();

    expect(listener).not.toHaveBeenCalled();
    // notifyListeners returns before counting once disposed, so version stays 0.
    expect(counter.version).toBe(0);
  });
});
