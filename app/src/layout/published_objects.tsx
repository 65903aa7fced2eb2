import { createContext, useContext, type ReactNode } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';
import type { ServiceType } from '../managers/service_locator';
import { useListenable } from '../components/use_listenable';

interface Entry {
  factory: () => ChangeNotifier;
  instance?: ChangeNotifier;
}

/**
 * The observable objects screens may read or follow. Each is made by its factory the first time
 * a screen asks for it and kept from then on.
 */
export class PublishedObjects {
  private readonly _entries = new Map<ServiceType<ChangeNotifier>, Entry>();

  publish<T extends ChangeNotifier>(type: ServiceType<T>, factory: () => T): void {
    this._entries.set(type, { factory });
  }

  read<T extends ChangeNotifier>(type: ServiceType<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not published`);
    entry.instance ??= entry.factory();
    return entry.instance as T;
  }

  isCreated(type: ServiceType<ChangeNotifier>): boolean {
    return this._entries.get(type)?.instance !== undefined;
  }
}

export const publishedObjects = new PublishedObjects();

const PublishedContext = createContext<PublishedObjects>(publishedObjects);

export function PublishedObjectsProvider(props: {
  objects: PublishedObjects;
  children: ReactNode;
}) {
  return (
    <PublishedContext.Provider value={props.objects}>{props.children}</PublishedContext.Provider>
  );
}

/** Reads a published object and redraws the caller whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ServiceType<T>): T {
  return useListenable(useContext(PublishedContext).read(type));
}

/** Reads a published object without following it. */
export function useRead<T extends ChangeNotifier>(type: ServiceType<T>): T {
  return useContext(PublishedContext).read(type);
}
