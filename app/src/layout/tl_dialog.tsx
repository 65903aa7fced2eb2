/*
 * Provides the dialog frame and the texts and buttons that go inside it. The frame takes its
 * content and footer as ready-made nodes and owns only the layout, the focus and the closing. The
 * close button and the Escape key share one close path, which prefers the caller's handler and
 * otherwise goes back through the navigation context. That context also decides whether the frame
 * acts as a modal: without one it neither takes focus nor announces itself as modal.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { NavigationUtil } from './navigation_util';
import { dismissKeyboardOnTapOutside } from '../components/keyboard';
import { useOptionalNavigationContext } from './optional_navigation';
import { TLClickable } from '../components/tl_clickable';
import { TLDashedSeparator } from '../components/tl_dashed_separator';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { Palette, byMode, cssColor, getContrastColor } from '../components/theme';

export interface TLDialogProps {
  headerTitle: string;
  children: ReactNode;
  footer?: ReactNode;
  /**
   * Also switches the Escape key: without the button, Escape is left to whatever handles keys
   * further up.
   */
  showCloseButton?: boolean;
  /** What the close button does; closing the dialog when not given. */
  onClose?: () => void;
}

/** The app's one dialog frame: header, dashed rules, content and an optional footer. */
export function TLDialog(props: TLDialogProps) {
  const isDark = useIsSystemInDarkMode();
  const context = useOptionalNavigationContext();
  // Ties the box to its header text for assistive technology. The id is unique per instance, so
  // two dialogs on the page don't share a label.
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // A given `onClose` replaces going back rather than adding to it, so a caller that passes one
  // has to close the dialog itself. With neither a handler nor a context, closing does nothing.
  const close = () => {
    if (props.onClose) props.onClose();
    else if (context) NavigationUtil.navigateBack(context);
  };

  // Moves focus into the box once it is mounted, so that key presses reach its `onKeyDown`;
  // `tabIndex` -1 is what lets a plain div take focus from code. The effect depends on the context
  // alone, so an ordinary redraw, such as one caused by typing in a field of the dialog, doesn't
  // pull focus away from that field.
  useEffect(() => {
    if (context) box.current?.focus();
  }, [context]);

  return (
    <div
      ref={box}
      role="dialog"
      aria-modal={context ? true : undefined}
      aria-labelledby={titleId}
      tabIndex={-1}
      onPointerDown={dismissKeyboardOnTapOutside}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && props.showCloseButton) {
          // Keeps the same key press from also reaching key handlers of the elements around the
          // dialog, which could close something more.
          event.stopPropagation();
          close();
        }
      }}
      style={{
        boxSizing: 'border-box',
        width: 'calc(100% - 60px)',
        maxHeight: 'calc(100% - 60px)',
        margin: 30,
        // The content scrolls between the header and the footer, which stay in view.
        overflow: 'hidden',
        borderRadius: 12,
        background: cssColor(byMode(isDark, Palette.nearWhite, Palette.slate)),
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '14px 20px',
          gap: 12,
          flex: 'none',
        }}
      >
        <span
          id={titleId}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 20,
            fontWeight: 700,
            color: cssColor(getContrastColor(isDark, 1.0, 0.8, 'display')),
          }}
        >
          {props.headerTitle}
        </span>
        {props.showCloseButton && (
          <TLClickable shrinkOnPress onTap={close} label="Close">
            <TLIcon
              icon={TLIcons.close2}
              size={24}
              color={byMode(isDark, Palette.red, Palette.softRed)}
            />
          </TLClickable>
        )}
      </div>
      <TLDashedSeparator />
      <div
        data-testid="tl-dialog-content"
        style={{
          padding: '20px 20px',
          display: 'flex',
          flexDirection: 'column',
          flex: '0 1 auto',
          minHeight: 0,
          overflowY: 'auto',
        }}
      >
        {props.children}
      </div>
      {props.footer !== undefined && (
        <>
          <TLDashedSeparator />
          <div style={{ padding: 20, flex: 'none' }}>{props.footer}</div>
        </>
      )}
    </div>
  );
}

/**
 * A heading for use within the content, apart from `headerTitle`, which is what names the dialog.
 * It stays on one line and is cut with an ellipsis when too long.
 */
export function TLDialogTitle(props: { text: string }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <h2
      style={{
        margin: '0 0 20px',
        fontSize: 26,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        color: cssColor(getContrastColor(isDark, 0.8)),
      }}
    >
      {props.text}
    </h2>
  );
}

/**
 * One block of content text, weight 700 when bold and 500 otherwise. Line breaks in `text` are
 * kept, but runs of spaces collapse into one.
 */
export function TLDialogText(props: { text: string; bold?: boolean }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <p
      style={{
        margin: '0 0 12px',
        fontFamily: 'Poppins',
        fontSize: 16,
        fontWeight: props.bold ? 700 : 500,
        color: cssColor(getContrastColor(isDark)),
        // Texts keep their line breaks: an empty line between two paragraphs shows as one.
        whiteSpace: 'pre-line',
      }}
    >
      {props.text}
    </p>
  );
}

export function TLDialogPositiveButton(props: { text: string; onTap: () => void }) {
  return (
    <TLRoundedButton height={48} isSelected onTap={props.onTap}>
      <TLButtonText text={props.text} fontSize={18} />
    </TLRoundedButton>
  );
}

/**
 * Leaves `isSelected` unset, the one difference from the positive button.
 */
export function TLDialogNegativeButton(props: { text: string; onTap: () => void }) {
  return (
    <TLRoundedButton height={48} onTap={props.onTap}>
      <TLButtonText text={props.text} fontSize={18} />
    </TLRoundedButton>
  );
}

/**
 * Puts the positive button first and gives both the same width whatever their texts: in a footer
 * with 300 inside, each gets (300 - 20) / 2 = 140.
 */
export function TLDialogFooterWithPositiveAndNegativeButtons(props: {
  positiveButton: ReactNode;
  negativeButton: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', gap: 20 }}>
      <div style={halfWidth}>{props.positiveButton}</div>
      <div style={halfWidth}>{props.negativeButton}</div>
    </div>
  );
}

/**
 * `minWidth` 0 lets a half shrink below the width of its text, without which a long label would
 * push the halves out of balance. Declared after its user, which works because the component runs
 * only once the module has loaded.
 */
const halfWidth = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' } as const;
