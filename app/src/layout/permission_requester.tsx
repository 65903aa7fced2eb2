import { createContext, useContext, type ReactNode } from 'react';
import type { PermissionRequester } from '../platform/permissions';

let installed: PermissionRequester | undefined;

/** Start-up installs the platform's permission requests for the screens that ask. */
export function setPermissionRequester(requester: PermissionRequester): void {
  installed = requester;
}

const RequesterContext = createContext<PermissionRequester | undefined>(undefined);

/** Hands the screens below a permission requester of their own, in place of the installed one. */
export function PermissionRequesterProvider(props: {
  requester: PermissionRequester;
  children: ReactNode;
}) {
  return (
    <RequesterContext.Provider value={props.requester}>{props.children}</RequesterContext.Provider>
  );
}

/** The runtime permission requests: a provider's above the caller, else the installed one. */
export function usePermissionRequester(): PermissionRequester {
  const requester = useContext(RequesterContext) ?? installed;
  if (requester === undefined) throw new Error('No permission requester is installed');
  return requester;
}
