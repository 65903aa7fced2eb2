/*
 * Lays out a bordered row: a help icon on the left, and on the right a column with the explanation
 * and, below it, the action text. One dark-mode flag picks the colours of every part. The two
 * optional props work together: onAction makes actionText tappable, and without actionText it
 * draws nothing.
 */
import { useIsSystemInDarkMode } from './color_scheme';
import { TLClickable } from './tl_clickable';
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { Palette, byMode, cssColor, getContrastColor, withOpacity } from './theme';

/**
 * A help box: a question-mark icon beside a short explanation and an optional action text,
 * which is a control only when it is given something to do.
 */
export function TLTooltipBox(props: { text: string; actionText?: string; onAction?: () => void }) {
  const isDark = useIsSystemInDarkMode();
  // The action is tested against undefined, so an empty actionText still adds an item to the
  // column and keeps its 6 pixel gap. minWidth: 0 lets the column become narrower than its
  // content, which a flex item refuses by default.
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        gap: 16,
        padding: 16,
        borderRadius: 12,
        border: `2px solid ${cssColor(
          byMode(isDark, withOpacity(Palette.nearBlack, 0.2), withOpacity(Palette.nearWhite, 0.1)),
        )}`,
      }}
    >
      <TLIcon
        icon={TLIcons.help}
        size={24}
        color={byMode(
          isDark,
          withOpacity(Palette.nearBlack, 0.4),
          withOpacity(Palette.nearWhite, 0.3),
        )}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span
          style={{
            fontFamily: 'Poppins',
            fontSize: 12,
            fontWeight: 400,
            lineHeight: 1.3,
            color: cssColor(getContrastColor(isDark, 0.8, undefined, 'display')),
          }}
        >
          {props.text}
        </span>
        {props.actionText !== undefined &&
          (props.onAction ? (
            <TLClickable
              role="link"
              onTap={props.onAction}
              style={{ alignSelf: 'flex-start', padding: 0 }}
            >
              <span style={actionStyle(isDark)}>{props.actionText}</span>
            </TLClickable>
          ) : (
            <span style={actionStyle(isDark)}>{props.actionText}</span>
          ))}
      </div>
    </div>
  );
}

/**
 * Both branches of the action take their look from here, so the text is the same with and without
 * a tap handler.
 */
function actionStyle(isDark: boolean) {
  return {
    fontFamily: 'Poppins',
    fontSize: 12,
    fontWeight: 500,
    lineHeight: 1.3,
    color: cssColor(byMode(isDark, Palette.teal, Palette.sage)),
  } as const;
}
