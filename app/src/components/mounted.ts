import { useEffect, useState } from 'react';

/** Anything that can tell whether its screen is still part of the screen tree. */
export interface Mountable {
  readonly mounted: boolean;
}

/** Runs `action` only while `screen` is still shown; for results of work that may outlive it. */
export function executeIfMounted(screen: Mountable, action: () => void): void {
  if (screen.mounted) action();
}

class MountedFlag implements Mountable {
  mounted = false;
}

/** A `Mountable` for the calling component: true from its mounting until its unmounting. */
export function useMounted(): Mountable {
  const [flag] = useState(() => new MountedFlag());
  useEffect(() => {
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return flag;
}
