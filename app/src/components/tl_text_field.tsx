import { useId, useState, type CSSProperties, type HTMLAttributes } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { ELASTIC_SLIDE } from './elastic';
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { TLText } from './tl_text';
import { Palette, cssColor, getContrastColor, withOpacity } from './theme';
import './design_system.css';

/** The kind of on-screen keyboard a field asks for. */
export enum TLKeyboardType {
  text,
  emailAddress,
  number,
  phone,
  url,
  visiblePassword,
  /** A person's name: words start with a capital. */
  name,
}

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];

export function inputKindFor(
  keyboard: TLKeyboardType,
  obscure: boolean,
): { type: string; inputMode: InputMode } {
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
  return obscure ? { type: 'password', inputMode: kind.inputMode } : kind;
}

export interface TLTextFieldProps {
  label?: string;
  hint: string;
  keyboardType?: TLKeyboardType;
  obscureText?: boolean;
  isError?: boolean;
  /** The text, which the screen owns. */
  value: string;
  onChanged: (text: string) => void;
  name?: string;
}

export function TLTextField(props: TLTextFieldProps) {
  const isDark = useIsSystemInDarkMode();
  const contrast = (o = 1, second?: number) => getContrastColor(isDark, o, second);
  const [focused, setFocused] = useState(false);
  const id = useId();
  const error = props.isError ?? false;
  const kind = inputKindFor(props.keyboardType ?? TLKeyboardType.text, props.obscureText ?? false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {props.label !== undefined && (
        <label htmlFor={id} style={{ paddingLeft: 14, paddingBottom: 4 }}>
          <TLText
            text={props.label}
            fontSize={14}
            fontWeight={700}
            color={error ? Palette.red : contrast(0.5)}
          />
        </label>
      )}
      <div style={{ position: 'relative', overflow: 'hidden' }}>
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
          autoComplete="off"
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
              padding: `14px ${error ? 60 : 16}px 14px 16px`,
              fontFamily: "'Inria Sans'",
              fontSize: 16,
              lineHeight: 1.25,
              color: cssColor(contrast()),
              caretColor: cssColor(Palette.teal),
              background: cssColor(withOpacity(isDark ? Palette.nearWhite : Palette.slate, 0.02)),
              border: `2px solid ${cssColor(contrast(focused ? 0.15 : 0.05))}`,
              borderRadius: 8,
              '--tl-hint': cssColor(contrast(0.5, 0.3)),
            } as CSSProperties
          }
        />
        <span
          data-testid="tl-text-field-error"
          data-shown={error}
          style={{
            position: 'absolute',
            right: 16,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
            transform: error ? 'none' : 'translateX(56px)',
            transition: ELASTIC_SLIDE,
          }}
        >
          <TLIcon icon={TLIcons.error} size={20} color={Palette.red} />
        </span>
      </div>
    </div>
  );
}
