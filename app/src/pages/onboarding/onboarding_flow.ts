import { useRef, type ComponentType } from 'react';
import { logger } from '../../core/logger';
import { executeIfMounted } from '../../components/mounted';
import { NavigationUtil } from '../../layout/navigation_util';
import { useNavigationContext } from '../../layout/root_navigator';
import { OnboardingConfig } from './onboarding_config';

/**
 * The step of the calling screen of kind `kind`, and how it moves on: `next` pushes the screen
 * after it, first waiting for `before` when given. Presses while that wait runs are ignored, and
 * a screen the user has left by then pushes nothing.
 */
export function useOnboardingStep(kind: ComponentType) {
  const context = useNavigationContext();
  const waiting = useRef(false);
  const step = OnboardingConfig.getCurrentStep(kind);
  const next = async (before?: () => Promise<unknown>) => {
    if (waiting.current) return;
    waiting.current = true;
    try {
      await before?.();
    } catch (error) {
      // The answer never decides the way on, so neither does a request that failed.
      logger.handle(error);
    } finally {
      waiting.current = false;
    }
    executeIfMounted(context, () =>
      NavigationUtil.navigate(context, OnboardingConfig.getNextPage(kind)),
    );
  };
  return { step, next, context };
}
