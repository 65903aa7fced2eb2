/*
 * Pins the registry's rules with two small classes: an instance is looked up by its class, and
 * both a missing and a repeated registration throw. Each case builds its own locator, so the
 * shared `serviceLocator` stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator } from './service_locator';

class First {}
class Second {
  constructor(readonly first: First) {}
}

describe('ServiceLocator', () => {
  it('returns the one registered instance for a type', () => {
    const locator = new ServiceLocator();
    const first = locator.registerSingleton(First, new First());
    // First must be registered before this line, because `get` throws for an unknown type.
    locator.registerSingleton(Second, new Second(locator.get(First)));
    expect(locator.get(Second).first).toBe(first);
    expect(locator.registeredTypes).toEqual([First, Second]);
  });

  it('fails a lookup of a type that is not registered', () => {
    const locator = new ServiceLocator();
    expect(() => locator.get(Second)).toThrow('Service Second is not registered');
  });

  it('refuses a second instance for the same type', () => {
    const locator = new ServiceLocator();
    locator.registerSingleton(First, new First());
    expect(() => locator.registerSingleton(First, new First())).toThrow('already registered');
  });
});
