import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';

/** How long the pressed look stays after the finger lifts. */
export const PRESS_RELEASE_MS = 150;

/**
 * The pressed flag shared by the tappable controls: set on finger down (when allowed), cleared
 * 150 ms after the finger lifts or the tap is cancelled. A control that is gone by then is left
 * alone.
 */
export function usePressed(allowed: boolean) {
  const [pressed, setPressed] = useState(false);
  const mounted = useRef(true);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressedRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(releaseTimer.current);
    };
  }, []);

  const onPointerDown = useCallback(
    (_event: PointerEvent) => {
      if (!allowed) return;
      clearTimeout(releaseTimer.current);
      pressedRef.current = true;
      setPressed(true);
    },
    [allowed],
  );

  const release = useCallback(() => {
    if (!pressedRef.current) return;
    clearTimeout(releaseTimer.current);
    releaseTimer.current = setTimeout(() => {
      if (!mounted.current) return;
      pressedRef.current = false;
      setPressed(false);
    }, PRESS_RELEASE_MS);
  }, []);

  return {
    pressed,
    pressHandlers: {
      onPointerDown,
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
  };
}
