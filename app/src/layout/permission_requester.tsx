import { createContext, useContext, type ReactNode } from 'react';
import { createPermissionRequester, type PermissionRequester } from '../platform/permissions';

let platformRequester: PermissionRequester | undefined;

const RequesterContext = createContext<PermissionRequester | undefined>(undefined);

/** Hands the screens below a permission requester of its own, in place of the platform's. */
export function PermissionRequesterProvider(props: {
  requester: PermissionRequester;
  children: ReactNode;
}) {
  return (
    <RequesterContext.Provider value={props.requester}>{props.children}</RequesterContext.Provider>
  );
}

/**
 * The runtime permission requests of the device the app runs on, unless a provider above gave
 * another. The platform's one is made when a screen first asks, since making it asks nothing.
 */
export function usePermissionRequester(): PermissionRequester {
  const given = useContext(RequesterContext);
  return given ?? (platformRequester ??= createPermissionRequester());
}
