/**
 * The process-wide service registry: singletons, lazy singletons and factories keyed by a
 * token. A token is a class (abstract classes included) or an `InjectionToken` for interfaces,
 * which have no run-time value of their own.
 */
export class InjectionToken<T> {
  declare readonly _type?: T;
  constructor(readonly description: string) {}
  toString(): string {
    return `InjectionToken(${this.description})`;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters vary per class
type ClassToken<T> = abstract new (...args: any[]) => T;
export type Token<T> = InjectionToken<T> | ClassToken<T>;

type Registration =
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'lazySingleton'; create: () => unknown; instance?: { value: unknown } }
  | { kind: 'factory'; create: () => unknown };

function nameOf(token: Token<unknown>): string {
  // Tokens of the core library have the token shape without being instances of this class.
  return typeof token === 'function' ? token.name : token.toString();
}

export class ServiceLocator {
  readonly #registrations = new Map<Token<unknown>, Registration>();

  registerSingleton<T>(token: Token<T>, instance: T): void {
    this.#add(token, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(token: Token<T>, create: () => T): void {
    this.#add(token, { kind: 'lazySingleton', create });
  }

  registerFactory<T>(token: Token<T>, create: () => T): void {
    this.#add(token, { kind: 'factory', create });
  }

  isRegistered<T>(token: Token<T>): boolean {
    return this.#registrations.has(token);
  }

  unregister<T>(token: Token<T>): void {
    if (!this.#registrations.delete(token)) {
      throw new Error(`${nameOf(token)} is not registered.`);
    }
  }

  get<T>(token: Token<T>): T {
    const registration = this.#registrations.get(token);
    if (!registration) throw new Error(`${nameOf(token)} is not registered.`);
    switch (registration.kind) {
      case 'singleton':
        return registration.instance as T;
      case 'lazySingleton':
        registration.instance ??= { value: registration.create() };
        return registration.instance.value as T;
      case 'factory':
        return registration.create() as T;
    }
  }

  /** Removes every registration; for tests that need an empty registry. */
  reset(): void {
    this.#registrations.clear();
  }

  #add(token: Token<unknown>, registration: Registration): void {
    if (this.#registrations.has(token)) {
      throw new Error(`${nameOf(token)} is already registered.`);
    }
    this.#registrations.set(token, registration);
  }
}

export const locator = new ServiceLocator();
