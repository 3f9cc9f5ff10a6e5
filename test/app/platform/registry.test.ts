/*
 * Tests a registry that maps a class to one instance, using two small classes that record their
 * lifecycle calls. An instance can be put directly, built on first lookup or made on demand, and
 * the first registration of a class wins. The registry and the `inits` counter are both static, so
 * they are cleared before each test.
 */
import { Registry } from '@/app/platform/registry';

class Service {
  static inits = 0;
  constructor(readonly label: string) {}
  onInit(): Promise<void> {
    // Counted on the class, so starting `onInit` on a rejected second instance would show up too.
    Service.inits += 1;
    return new Promise(() => undefined); // never resolves: registration must not wait
  }
}

class Closable {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

describe('Registry', () => {
  beforeEach(() => {
    Registry.reset();
    Service.inits = 0;
  });

  it('keeps the first registration of a type and starts its onInit once, unawaited', () => {
    const first = Registry.put(Service, new Service('first'), { permanent: true });
    const second = Registry.put(Service, new Service('second'));
    // The caller gets the registered instance back, not the one it passed in, so it must go on
    // with the return value.
    expect(second).toBe(first);
    expect(Registry.find(Service).label).toBe('first');
    expect(Service.inits).toBe(1);
  });

  it('builds a lazy registration at its first lookup only', () => {
    const factory = jest.fn(() => new Service('lazy'));
    Registry.lazyPut(Service, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(Service.inits).toBe(0);
    // The first lookup runs the factory and the second returns the same object, which leaves one
    // factory call and one `onInit`.
    expect(Registry.find(Service)).toBe(Registry.find(Service));
    expect(factory).toHaveBeenCalledTimes(1);
    expect(Service.inits).toBe(1);
  });

  it('makes an object only when none is registered yet', () => {
    const create = jest.fn(() => new Service('made'));
    const made = Registry.findOrPut(Service, create);
    expect(Registry.find(Service)).toBe(made);
    // The second call finds the first object and never runs `create`.
    expect(Registry.findOrPut(Service, create)).toBe(made);
    expect(create).toHaveBeenCalledTimes(1);
    expect(Service.inits).toBe(1);
  });

  it('does not let a lazy registration replace an existing one', () => {
    Registry.put(Service, new Service('eager'));
    Registry.lazyPut(Service, () => new Service('lazy'));
    expect(Registry.find(Service).label).toBe('eager');
  });

  it('removes a temporary registration and closes it, but keeps a permanent one', () => {
    const temp = Registry.put(Closable, new Closable());
    expect(Registry.delete(Closable)).toBe(true);
    expect(temp.closed).toBe(true);
    expect(Registry.isRegistered(Closable)).toBe(false);

    Registry.put(Service, new Service('kept'), { permanent: true });
    // False means nothing was removed: the permanent flag makes `delete` leave the entry in place.
    expect(Registry.delete(Service)).toBe(false);
    expect(Registry.isRegistered(Service)).toBe(true);
  });

  it('raises when a missing type is looked up', () => {
    expect(() => Registry.find(Service)).toThrow('Service is not registered');
    // The same miss that throws from `find` gives undefined here, for callers that can do without
    // the object.
    expect(Registry.maybeFind(Service)).toBeUndefined();
  });
});
