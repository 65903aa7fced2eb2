/*
 * Draws a labelled single-choice box whose value belongs to the caller: the chosen item comes in
 * through props, and a choice goes out through `onChanged` without being stored here. Local state
 * holds only whether the menu is open and which option is highlighted. Opening sets the highlight
 * first, then an effect moves focus from the button to the list, whose key handler takes over.
 * Closing by a choice or by Escape hands focus back to the button. Loading and error change only
 * the icons, colours and ARIA state, so the menu can still be opened in both.
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { ELASTIC_SLIDE } from './elastic';
import { useFocusRingColor } from './tl_clickable';
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { TLLoadingIcon } from './tl_loading_icon';
import { TLText } from './tl_text';
import { Palette, cssColor, getContrastColor, textColor, withOpacity } from './theme';
import './design_system.css';

export interface TLDropdownProps<T> {
  label: string;
  hint: string;
  isDisabled?: boolean;
  isLoading?: boolean;
  isError?: boolean;
  /**
   * Looked up in `items` with `indexOf`, so objects must be the same instances as in the list; an
   * equal copy counts as no selection and the hint shows.
   */
  selectedItem?: T;
  /**
   * With an empty list the menu doesn't open.
   */
  items: readonly T[];
  /** The text that shows an item in the box and in the menu. */
  itemText: (item: T) => string;
  /**
   * Called on every choice, even when the item chosen is the one already selected.
   */
  onChanged: (item: T) => void;
}

/** Off to the right, beyond the clipped edge of the box. */
const SLID_OUT = 'translateX(56px)';

export function TLDropdown<T>(props: TLDropdownProps<T>) {
  const isDark = useIsSystemInDarkMode();
  const contrast = (o: number) => getContrastColor(isDark, o);
  const disabled = props.isDisabled ?? false;
  const loading = props.isLoading ?? false;
  const error = props.isError ?? false;
  const [open, setOpen] = useState(false);
  // Index of the highlighted option. It means something only while the menu is open, as `openMenu`
  // sets it afresh each time.
  const [active, setActive] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const id = useId();
  const focus = useFocusRingColor();
  // -1 stands both for no selection and for an item absent from the list. If an item occurs twice,
  // the first position counts as selected.
  const selectedIndex =
    props.selectedItem === undefined ? -1 : props.items.indexOf(props.selectedItem);

  // Runs after the list is rendered, because `listRef` is empty until then. The document listener
  // exists only while the menu is open; the cleanup removes it on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    listRef.current?.focus();
    const onOutside = (event: PointerEvent) => {
      // The root holds the button too, so pressing the button doesn't close the menu here. If it
      // did, the click that follows would find the menu closed and open it again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onOutside);
    return () => document.removeEventListener('pointerdown', onOutside);
  }, [open]);

  useEffect(() => {
    // Relies on the list's children being exactly the options, in the order of `items`. The call
    // on `scrollIntoView` is optional because some DOM implementations, such as jsdom, lack it.
    if (open) listRef.current?.children[active]?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active]);

  const openMenu = () => {
    if (disabled || props.items.length === 0) return;
    // Starts at the selected option, or at the first when there is none: -1 becomes 0, while 3
    // stays 3.
    setActive(Math.max(0, selectedIndex));
    setOpen(true);
  };

  // Focus goes back to the button because the list that holds it is about to be removed; otherwise
  // keyboard users would lose their place.
  const choose = (index: number) => {
    setOpen(false);
    buttonRef.current?.focus();
    props.onChanged(props.items[index]);
  };

  // Only the arrows need handling, since Enter and Space already click a native button. Preventing
  // the default keeps the page from scrolling.
  const onButtonKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openMenu();
    }
  };

  // Moves stop at the ends rather than wrapping round. With 12 options `last` is 11, so PageDown
  // from 8 gives min(11, 13) = 11, and PageUp from 3 gives max(0, -2) = 0.
  const onListKey = (event: KeyboardEvent) => {
    const last = props.items.length - 1;
    const moves: Record<string, () => void> = {
      ArrowDown: () => setActive((i) => Math.min(last, i + 1)),
      ArrowUp: () => setActive((i) => Math.max(0, i - 1)),
      // A long list (a maker's models) is paged through a screenful at a time.
      PageDown: () => setActive((i) => Math.min(last, i + PAGE_STEP)),
      // `PAGE_STEP` is declared further down the module, which works because it is read only when
      // a key is pressed, after the module has loaded.
      PageUp: () => setActive((i) => Math.max(0, i - PAGE_STEP)),
      Home: () => setActive(0),
      End: () => setActive(last),
      Enter: () => choose(active),
      ' ': () => choose(active),
      Escape: () => {
        setOpen(false);
        buttonRef.current?.focus();
      },
      Tab: () => setOpen(false),
    };
    const move = moves[event.key];
    if (!move) return;
    // Tab keeps its default so that the browser still moves focus onward; for the other handled
    // keys the default would scroll the list or page.
    if (event.key !== 'Tab') event.preventDefault();
    move();
  };

  const labelColor = textColor(isDark, error ? 'error' : 'secondary');
  // The spinner and the error mark share one slot, so each gives way to the other: with both flags
  // set neither shows, and the chevron is hidden as well.
  const showSpinner = loading && !error;
  const showError = error && !loading;
  // Undefined brings up the hint; an empty string from `itemText` still counts as a value.
  const selectedText = selectedIndex >= 0 ? props.itemText(props.items[selectedIndex]) : undefined;

  return (
    <div
      ref={rootRef}
      style={{
        display: 'flex',
        flexDirection: 'column',
        opacity: disabled ? 0.5 : 1,
        pointerEvents: disabled ? 'none' : undefined,
        position: 'relative',
      }}
    >
      <span id={`${id}-label`} style={{ paddingLeft: 14, paddingBottom: 4 }}>
        <TLText text={props.label} fontSize={14} fontWeight={700} color={labelColor} />
      </span>
      <div
        style={{
          position: 'relative',
          overflow: 'hidden',
          borderRadius: 4,
          border: `1px solid ${cssColor(contrast(0.1))}`,
          background: cssColor(
            isDark ? withOpacity(Palette.nearWhite, 0.1) : withOpacity(Palette.slate, 0.05),
          ),
        }}
      >
        <button
          ref={buttonRef}
          type="button"
          className="tl-pressable"
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={`${id}-list`}
          aria-labelledby={`${id}-label ${id}-value`}
          aria-invalid={error || undefined}
          aria-busy={loading || undefined}
          disabled={disabled}
          onClick={() => (open ? setOpen(false) : openMenu())}
          onKeyDown={onButtonKey}
          style={
            {
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 48,
              boxSizing: 'border-box',
              padding: '0 16px',
              outlineOffset: -2,
              '--tl-focus': focus,
            } as CSSProperties
          }
        >
          {/* The hint names no family of its own and takes the drop-down's. */}
          <span
            id={`${id}-value`}
            style={{ flex: 1, minWidth: 0, textAlign: 'left', fontFamily: "'Inria Sans'" }}
          >
            {selectedText === undefined ? (
              <TLText
                text={props.hint}
                fontSize={16}
                fontWeight={400}
                color={textColor(isDark, 'secondary')}
              />
            ) : (
              <TLText
                text={selectedText}
                fontSize={16}
                fontWeight={400}
                fontFamily="'Inria Sans'"
                color={contrast(0.8)}
                maxLines={1}
                overflow="ellipsis"
              />
            )}
          </span>
          <span
            data-testid="tl-dropdown-chevron"
            style={{
              display: 'inline-flex',
              marginRight: 8,
              marginLeft: 8,
              transform: 'rotate(90deg)',
              opacity: loading || error ? 0 : 1,
              transition: 'opacity 500ms ease-in',
            }}
          >
            <TLIcon icon={TLIcons.chevronRight} size={14} color={contrast(0.6)} />
          </span>
        </button>
        {showSpinner && (
          <span style={iconSlot}>
            <TLLoadingIcon size={20} color={contrast(0.8)} label="Loading" />
          </span>
        )}
        <span
          data-testid="tl-dropdown-error"
          data-shown={showError}
          style={{
            ...iconSlot,
            transform: showError ? 'none' : SLID_OUT,
            transition: ELASTIC_SLIDE,
          }}
        >
          <TLIcon icon={TLIcons.error} size={20} color={textColor(isDark, 'errorIcon')} />
        </span>
      </div>
      {open && (
        <ul
          ref={listRef}
          id={`${id}-list`}
          role="listbox"
          tabIndex={0}
          aria-labelledby={`${id}-label`}
          aria-activedescendant={`${id}-option-${active}`}
          onKeyDown={onListKey}
          style={{
            position: 'absolute',
            top: '100%',
            left: 0,
            right: 0,
            zIndex: 20,
            margin: '4px 0 0',
            padding: '4px 0',
            listStyle: 'none',
            maxHeight: 280,
            overflowY: 'auto',
            borderRadius: 4,
            background: cssColor(isDark ? Palette.slate : Palette.lightGrey),
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
            outline: 'none',
          }}
        >
          {props.items.map((item, index) => (
            <li
              key={index}
              id={`${id}-option-${index}`}
              role="option"
              aria-selected={index === selectedIndex}
              onPointerEnter={() => setActive(index)}
              onClick={() => choose(index)}
              style={{
                padding: '12px 16px',
                cursor: 'pointer',
                fontFamily: "'Inria Sans'",
                fontSize: 16,
                color: cssColor(contrast(0.8)),
                background:
                  index === active ? cssColor(getContrastColor(isDark, 0.08)) : 'transparent',
              }}
            >
              {props.itemText(item)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Options a page key moves by: about what the list shows at its highest. */
const PAGE_STEP = 5;

/**
 * Positioned against the bordered box and laid over the button, so pointer events must pass
 * through for clicks there to open the menu. A 20-pixel mark inset by 16 needs a shift of 36 to
 * clear the edge, which `SLID_OUT` exceeds.
 */
const iconSlot: CSSProperties = {
  position: 'absolute',
  right: 16,
  top: 0,
  bottom: 0,
  display: 'flex',
  alignItems: 'center',
  pointerEvents: 'none',
};
