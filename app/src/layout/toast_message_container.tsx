/*
 * Lays the screens out in a column that fills the space and places the toast box over its lower
 * edge. The box stays mounted at all times: showing, replacing or hiding a toast changes the
 * shared toast state, which redraws the box, and the change of transform makes it slide. A tap on
 * the box hides it through the same state, just as the timer does.
 */
import type { ReactNode } from 'react';
import { TLIcon } from '../components/tl_icon';
import { Palette, byMode, cssColor, withOpacity } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { useListenable } from '../components/use_listenable';
import { useApp } from './app_context';

// An ease-in-out cubic curve.
const SLIDE = 'transform 400ms cubic-bezier(0.645, 0.045, 0.355, 1)';
// Shown, the box's lower edge is 40 above the bottom; hidden, 100 below it.
const SHOWN_BOTTOM = 40;
/**
 * The transform counts from the shown place, so the box first has to cover its 40 above the edge:
 * 40 + 100 = 140 down. The distance is fixed, so a box up to 100 high ends up wholly below the
 * edge.
 */
const HIDDEN_DROP = SHOWN_BOTTOM + 100;

/** Draws the screens and, above them, the app's one toast box. */
export function ToastMessageContainer(props: { children?: ReactNode }) {
  // Subscribes to the toast state, so that each notification redraws this component.
  const toast = useListenable(useApp().toast);
  const isDark = useIsSystemInDarkMode();
  const shadow = byMode(
    isDark,
    withOpacity(Palette.nearBlack, 0.1),
    withOpacity(Palette.black, 0.1),
  );
  // The wrapper is positioned so that the box measures its offsets from it. A hidden box with an
  // empty message, as before the first toast, is made invisible too; later the kept message leaves
  // it visible, so it can be seen sliding out.
  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      {props.children ?? <div style={{ flex: 1 }} />}
      <div
        role="status"
        aria-live="polite"
        aria-hidden={toast.isHidden || undefined}
        data-testid="toast"
        data-hidden={toast.isHidden}
        onClick={() => toast.hideToast()}
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: SHOWN_BOTTOM,
          zIndex: 100,
          transform: toast.isHidden ? `translateY(${HIDDEN_DROP}px)` : 'none',
          visibility: toast.isHidden && toast.message === '' ? 'hidden' : undefined,
          transition: SLIDE,
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '12px 18px',
          borderRadius: 6,
          background: cssColor(byMode(isDark, Palette.nearBlack, Palette.slate)),
          boxShadow: `0 0 5px 5px ${cssColor(shadow)}`,
          cursor: 'pointer',
        }}
      >
        {toast.icon && <TLIcon icon={toast.icon} size={24} color={Palette.nearWhite} />}
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: cssColor(Palette.nearWhite),
            fontFamily: "'Inria Sans'",
            fontSize: 16,
            fontWeight: 700,
            lineHeight: 1.3,
            textDecoration: 'none',
            overflowWrap: 'anywhere',
          }}
        >
          {toast.message}
        </span>
      </div>
    </div>
  );
}
