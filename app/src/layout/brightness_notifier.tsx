import { useEffect, useRef, type ReactNode } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle';

/**
 * Draws its content unchanged and reports a change of the platform's light/dark setting, given
 * true for dark. The setting is compared only when the app comes back to the foreground, so a
 * switch made while the app stays active shows at the next return.
 */
export function BrightnessNotifier(props: {
  children: ReactNode;
  onChanged: (isDark: boolean) => void;
  lifecycle: AppLifecycle;
  platformIsDark: () => boolean;
}) {
  const onChanged = useRef(props.onChanged);
  useEffect(() => {
    onChanged.current = props.onChanged;
  });
  const { lifecycle, platformIsDark } = props;

  useEffect(() => {
    let recorded = platformIsDark();
    return lifecycle.addResumeListener(() => {
      const now = platformIsDark();
      if (now === recorded) return;
      recorded = now;
      onChanged.current(now);
    });
  }, [lifecycle, platformIsDark]);

  return <>{props.children}</>;
}
