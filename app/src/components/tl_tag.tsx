import { Palette, cssColor } from './theme';

/**
 * A tag's kind, which chooses its fill by position: the third member green, the fourth grey,
 * every other one near-black. The app's screens use `basic`.
 */
export enum TLTagType {
  basic,
  dark,
  success,
  neutral,
}

export function tagFill(type: TLTagType): number {
  if (type === TLTagType.success) return Palette.green;
  if (type === TLTagType.neutral) return Palette.greyBlue;
  return Palette.nearBlack;
}

export function TLTag(props: { text: string; type: TLTagType }) {
  return (
    <span
      style={{
        display: 'inline-block',
        alignSelf: 'flex-start',
        padding: '3px 10px 4px',
        borderRadius: 10,
        background: cssColor(tagFill(props.type)),
        color: cssColor(Palette.nearWhite),
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1.0,
        // One line: a long text ends in an ellipsis rather than growing the tag.
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </span>
  );
}
