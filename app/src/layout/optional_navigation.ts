import { useNavigationContext } from './root_navigator';
import type { NavigationContext } from './navigation_util';

/**
 * The caller's place on the navigator's stack, or null when it is drawn outside one (the
 * gallery draws components loose). The context is always read, so hook order never changes.
 */
export function useOptionalNavigationContext(): NavigationContext | null {
  try {
    return useNavigationContext();
  } catch {
    return null;
  }
}
