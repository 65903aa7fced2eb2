import { useId, useState, type CSSProperties, type HTMLAttributes } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { ELASTIC_SLIDE } from './elastic';
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { TLText } from './tl_text';
import { Palette, cssColor, getContrastColor, textColor, withOpacity } from './theme';
import './design_system.css';

/** The kind of on-screen keyboard a field asks for. */
export enum TLKeyboardType {
  text,
  emailAddress,
  /**
   * Asks for digits through the input mode only; the input stays of type text, so the browser
   * doesn't apply its number field behaviour.
   */
  number,
  phone,
  url,
  /**
   * Gives the same input as `text`; the hiding of a password comes from `obscureText`, not from
   * this kind.
   */
  visiblePassword,
  /** A person's name: words start with a capital. */
  name,
}

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];

/**
 * Gives the two input attributes for a keyboard kind: `type` sets how the browser treats the text,
 * `inputMode` which keys it offers.
 */
export function inputKindFor(
  keyboard: TLKeyboardType,
  obscure: boolean,
): { type: string; inputMode: InputMode } {
  // Typed as a full record, so a new keyboard kind doesn't compile until it has an entry here.
  const kinds: Record<TLKeyboardType, { type: string; inputMode: InputMode }> = {
    [TLKeyboardType.name]: { type: 'text', inputMode: 'text' },
    [TLKeyboardType.text]: { type: 'text', inputMode: 'text' },
    [TLKeyboardType.emailAddress]: { type: 'email', inputMode: 'email' },
    [TLKeyboardType.number]: { type: 'text', inputMode: 'numeric' },
    [TLKeyboardType.phone]: { type: 'tel', inputMode: 'tel' },
    [TLKeyboardType.url]: { type: 'url', inputMode: 'url' },
    [TLKeyboardType.visiblePassword]: { type: 'text', inputMode: 'text' },
  };
  const kind = kinds[keyboard];
  // Obscuring replaces the type but keeps the keys: an obscured `number` becomes a password input
  // that still asks for the numeric keyboard.
  return obscure ? { type: 'password', inputMode: kind.inputMode } : kind;
}

export interface TLTextFieldProps {
  label?: string;
  hint: string;
  keyboardType?: TLKeyboardType;
  obscureText?: boolean;
  isError?: boolean;
  /** What is wrong, shown under the field while it is in error. */
  errorText?: string;
  /** The text, which the screen owns. */
  value: string;
  /**
   * Gets the whole new text, not the edit. The owner must pass it back as `value`, or the input
   * returns to the old text.
   */
  onChanged: (text: string) => void;
  name?: string;
  /** The browser's autofill hint ("email", "current-password", ...); none turns autofill off. */
  autoComplete?: string;
  /** An obscured field offers a button that shows and hides the text. */
  canReveal?: boolean;
}

/** Room the error mark takes at the right of the input: its inset, its width and a gap. */
const ERROR_ROOM = 16 + 20 + 6;

/** Room the show-password button takes at the right of the input. */
const REVEAL_WIDTH = 40;

export function TLTextField(props: TLTextFieldProps) {
  const isDark = useIsSystemInDarkMode();
  const contrast = (o = 1, second?: number) => getContrastColor(isDark, o, second);
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const id = useId();
  const error = props.isError ?? false;
  const obscure = props.obscureText ?? false;
  const canReveal = obscure && (props.canReveal ?? false);
  const kind = inputKindFor(props.keyboardType ?? TLKeyboardType.text, obscure && !revealed);
  const revealRoom = canReveal ? REVEAL_WIDTH : 0;
  const errorText = error ? props.errorText : undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', overflow: 'clip' }}>
      {props.label !== undefined && (
        <label htmlFor={id} style={{ paddingLeft: 14, paddingBottom: 4 }}>
          <TLText
            text={props.label}
            fontSize={14}
            fontWeight={700}
            color={textColor(isDark, error ? 'error' : 'secondary')}
          />
        </label>
      )}
      <div style={{ position: 'relative', overflow: 'clip' }}>
        <input
          id={id}
          className="tl-text-input"
          name={props.name}
          type={kind.type}
          inputMode={kind.inputMode}
          value={props.value}
          placeholder={props.hint}
          aria-label={props.label === undefined ? props.hint : undefined}
          aria-invalid={error || undefined}
          aria-describedby={errorText !== undefined ? `${id}-error` : undefined}
          autoComplete={props.autoComplete ?? 'off'}
          autoCorrect="off"
          autoCapitalize={props.keyboardType === TLKeyboardType.name ? 'words' : 'off'}
          spellCheck={false}
          onChange={(event) => props.onChanged(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={
            {
              boxSizing: 'border-box',
              width: '100%',
              margin: 0,
              // In error, room for the mark (16 in, 20 wide) and a gap, and no more: a narrow
              // field keeps its hint whole.
              padding: `14px ${(error ? ERROR_ROOM : 16) + revealRoom}px 14px 16px`,
              fontFamily: "'Inria Sans'",
              fontSize: 16,
              lineHeight: 1.25,
              color: cssColor(contrast()),
              caretColor: cssColor(Palette.teal),
              background: cssColor(withOpacity(isDark ? Palette.nearWhite : Palette.slate, 0.02)),
              // Focus shows as clearly as on a button: the ring colour, not a fainter border.
              border: `2px solid ${cssColor(focused ? textColor(isDark, 'focusRing') : contrast(0.05))}`,
              borderRadius: 8,
              '--tl-hint': cssColor(textColor(isDark, 'secondary')),
            } as CSSProperties
          }
        />
        <span
          data-testid="tl-text-field-error"
          data-shown={error}
          style={{
            position: 'absolute',
            right: 16 + revealRoom,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
            transform: error ? 'none' : `translateX(${56 + revealRoom}px)`,
            transition: ELASTIC_SLIDE,
          }}
        >
          <TLIcon icon={TLIcons.error} size={20} color={textColor(isDark, 'errorIcon')} />
        </span>
        {canReveal && (
          <button
            type="button"
            className="tl-reveal-button"
            aria-label={revealed ? 'Hide password' : 'Show password'}
            aria-pressed={revealed}
            aria-controls={id}
            onClick={() => setRevealed((shown) => !shown)}
            style={{
              position: 'absolute',
              right: 4,
              top: 0,
              bottom: 0,
              width: REVEAL_WIDTH,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              color: cssColor(contrast(0.6)),
            }}
          >
            <EyeGlyph crossed={revealed} />
          </button>
        )}
      </div>
      {errorText !== undefined && (
        <span id={`${id}-error`} style={{ paddingLeft: 14, paddingTop: 4 }}>
          <TLText
            text={errorText}
            fontSize={12}
            fontWeight={700}
            color={textColor(isDark, 'error')}
          />
        </span>
      )}
    </div>
  );
}

/** An eye, crossed out while the text is shown (pressing it hides the text again). */
function EyeGlyph(props: { crossed: boolean }) {
  // Hidden from screen readers because the button's own label says what it does. The stroke takes
  // the button's text colour.
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx={12} cy={12} r={3} />
      {props.crossed && <path d="M4 4l16 16" />}
    </svg>
  );
}
