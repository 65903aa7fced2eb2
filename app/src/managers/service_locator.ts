// Any class, abstract ones included, can key the registry.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/**
 * The process-wide registry: one already-built instance per service type. Services are never
 * unregistered; looking up a type that is not registered is a programming error.
 */
export class ServiceLocator {
  private readonly _instances = new Map<ServiceType<unknown>, unknown>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): T {
    if (this._instances.has(type)) {
      throw new Error(`Service ${type.name} is already registered`);
    }
    this._instances.set(type, instance);
    return instance;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this._instances.has(type)) {
      throw new Error(`Service ${type.name} is not registered`);
    }
    return this._instances.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }

  /** Types in the order they were registered. */
  get registeredTypes(): ServiceType<unknown>[] {
    return [...this._instances.keys()];
  }

  /** Empties the registry. Only tests call this, to build a fresh process. */
  reset(): void {
    this._instances.clear();
  }
}

export const serviceLocator = new ServiceLocator();
