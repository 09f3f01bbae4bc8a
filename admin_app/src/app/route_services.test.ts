/*
 * Checks how page services enter and leave the shared locator. The table runs against the client
 * given to the last reset, rows whose key is already registered are skipped, and a reset removes
 * just what the table added.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '../data/backend_client';
import { locator } from '../platform/locator';
import { lazyRegistration, registerRouteServices, resetRouteServices } from './route_services';

class Greeting {
  constructor(readonly client: BackendClient | null) {}
}

const clientA = { name: 'a' } as unknown as BackendClient;
const clientB = { name: 'b' } as unknown as BackendClient;
const table = (client: BackendClient | null) => [
  lazyRegistration(Greeting, () => new Greeting(client)),
];

afterEach(() => {
  resetRouteServices(null);
  // The reset leaves a registration made directly by a test, so it is removed here before the next
  // test.
  if (locator.isRegistered(Greeting)) locator.unregister(Greeting);
});

describe('route services', () => {
  it('registers a page’s services once, over the client start-up was given', () => {
    resetRouteServices(clientA);
    registerRouteServices(table);
    const first = locator.get(Greeting);
    expect(first.client).toBe(clientA);
    registerRouteServices(table);
    // The same instance shows that the second call skipped the row instead of replacing it.
    expect(locator.get(Greeting)).toBe(first);
  });

  it('keeps what start-up or a test registered, and start-up drops only its own', () => {
    const prepared = new Greeting(null);
    locator.registerSingleton(Greeting, prepared);
    registerRouteServices(table);
    expect(locator.get(Greeting)).toBe(prepared);
    // The prepared instance was skipped, not recorded, by the table, so this reset leaves it alone
    // but still switches to the second client.
    resetRouteServices(clientB);
    expect(locator.get(Greeting)).toBe(prepared);

    locator.unregister(Greeting);
    registerRouteServices(table);
    expect(locator.get(Greeting).client).toBe(clientB);
    resetRouteServices(clientA);
    expect(locator.isRegistered(Greeting)).toBe(false);
  });
});
