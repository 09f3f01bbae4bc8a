/*
 * Exercises the registry's three kinds of registration and its errors, with both sorts of key: a
 * token object for an interface and a class, abstract or concrete. Each test builds its own
 * `ServiceLocator`, so registrations never carry over between tests; only the static creation
 * counter of `Service` does.
 */
import { describe, expect, it } from 'vitest';
import { InjectionToken, ServiceLocator } from './locator';

interface Greeter {
  greet(): string;
}
/**
 * The token is compared by identity, so lookups must use this same object; its text appears only
 * in error messages.
 */
const GreeterToken = new InjectionToken<Greeter>('Greeter');
abstract class Repository {
  abstract name(): string;
}
class Service {
  static created = 0;
  constructor() {
    Service.created += 1;
  }
}

describe('ServiceLocator', () => {
  it('returns the very instance of a singleton', () => {
    const registry = new ServiceLocator();
    const greeter = { greet: () => 'hi' };
    registry.registerSingleton(GreeterToken, greeter);
    expect(registry.get(GreeterToken)).toBe(greeter);
  });

  it('creates a lazy singleton on first lookup only', () => {
    const registry = new ServiceLocator();
    // The counter is static and outlives a test, so it starts from zero here to make the counts
    // below exact.
    Service.created = 0;
    registry.registerLazySingleton(Service, () => new Service());
    expect(Service.created).toBe(0);
    const first = registry.get(Service);
    expect(registry.get(Service)).toBe(first);
    expect(Service.created).toBe(1);
  });

  it('creates a new instance per lookup for a factory', () => {
    const registry = new ServiceLocator();
    registry.registerFactory(Service, () => new Service());
    // Each `get` runs the create function anew, so even two lookups in one expression differ.
    expect(registry.get(Service)).not.toBe(registry.get(Service));
  });

  it('keys abstract classes and tokens separately, and unregisters', () => {
    const registry = new ServiceLocator();
    class Impl extends Repository {
      name() {
        return 'impl';
      }
    }
    // The key is the abstract class, while the instance comes from a subclass that is never
    // registered itself.
    registry.registerLazySingleton(Repository, () => new Impl());
    expect(registry.isRegistered(Repository)).toBe(true);
    expect(registry.isRegistered(GreeterToken)).toBe(false);
    expect(registry.get(Repository).name()).toBe('impl');
    registry.unregister(Repository);
    expect(registry.isRegistered(Repository)).toBe(false);
    expect(() => registry.get(Repository)).toThrow('Repository is not registered.');
    expect(() => registry.unregister(Repository)).toThrow(/not registered/);
  });

  it('refuses a second registration for one key', () => {
    const registry = new ServiceLocator();
    registry.registerFactory(GreeterToken, () => ({ greet: () => 'a' }));
    // The key is already taken by a factory, so a registration of another kind is refused too.
    expect(() => registry.registerSingleton(GreeterToken, { greet: () => 'b' })).toThrow(
      'InjectionToken(Greeter) is already registered.',
    );
  });
});
