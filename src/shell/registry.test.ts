/*
 * Checks the registry's lookup rules and the notifications of `ChangeNotifier`, all in memory. One
 * small counter class serves both halves: as an observable entry and as the object whose listeners
 * are tracked.
 */
import { Registry, RegistryKey } from './registry';
import { ChangeNotifier } from '../utils/change_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}
interface Service {
  readonly id: number;
}
/**
 * An interface does not exist at run time, so this key object stands in for it; the name is used
 * in error messages.
 */
const ServiceKey = new RegistryKey<Service>('Service');

describe('Registry', () => {
  test('finds plain, observable and lazy entries by type; a lazy one is made once, on first lookup', () => {
    let made = 0;
    const counter = new Counter();
    const registry = new Registry()
      .observable(Counter, counter)
      .plain(Date, new Date(0))
      .lazy(ServiceKey, () => ({ id: ++made }));
    expect(registry.get(Counter)).toBe(counter);
    expect(registry.kindOf(Counter)).toBe('observable');
    // Still zero after registering and after other lookups: only a lookup of this key may call the
    // factory.
    expect(made).toBe(0);
    const first = registry.get(ServiceKey);
    expect(registry.get(ServiceKey)).toBe(first);
    expect(made).toBe(1);
    expect(registry.keys).toEqual([Counter, Date, ServiceKey]);
  });

  test('refuses a second entry of one type and a lookup of an unknown type', () => {
    const registry = new Registry().plain(ServiceKey, { id: 1 });
    expect(() => registry.plain(ServiceKey, { id: 2 })).toThrow('already registered');
    expect(() => registry.get(Counter)).toThrow('Nothing is registered for Counter.');
  });
});

describe('ChangeNotifier', () => {
  test('tells each listener, stops after unsubscribing and after dispose', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const off = counter.addListener(() => seen.push(counter.count));
    // The first increment records 1 and then removes the recording listener, so the second
    // increment adds nothing to `seen`.
    counter.addListener(() => off()); // removing during a notification skips nobody
    counter.increment();
    counter.increment();
    expect(seen).toEqual([1]);
    expect(counter.changeVersion).toBe(2);
    counter.dispose();
    // The count still rises to 3, but a disposed notifier leaves its version at 2.
    counter.increment();
    expect(counter.disposed).toBe(true);
    expect(counter.changeVersion).toBe(2);
  });
});
