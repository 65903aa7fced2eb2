import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from './theme';

export type TLTextOverflow = 'clip' | 'ellipsis' | 'visible';

export interface TLTextProps {
  text: ReactNode;
  color: number;
  fontSize: number;
  fontWeight: number;
  textAlign?: CSSProperties['textAlign'];
  /** In pixels, as the design tables give it. */
  letterSpacing?: number;
  /** A multiple of the font size. */
  lineHeight?: number;
  fontFamily?: string;
  overflow?: TLTextOverflow;
  maxLines?: number;
  style?: CSSProperties;
  className?: string;
}

/** Text with exactly the style it is given; what is not given falls to the page's defaults. */
export function TLText(props: TLTextProps) {
  const { maxLines, overflow } = props;
  const style: CSSProperties = {
    color: cssColor(props.color),
    fontSize: props.fontSize,
    fontWeight: props.fontWeight,
    textAlign: props.textAlign,
    letterSpacing: props.letterSpacing,
    lineHeight: props.lineHeight,
    fontFamily: props.fontFamily,
  };
  if (maxLines === 1) {
    Object.assign(style, {
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
      display: 'block',
      minWidth: 0,
    });
  } else if (maxLines !== undefined) {
    Object.assign(style, {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: maxLines,
      overflow: 'hidden',
    });
  } else if (overflow === 'ellipsis') {
    Object.assign(style, { overflow: 'hidden', textOverflow: 'ellipsis' });
  }
  return (
    <span className={props.className} style={{ ...style, ...props.style }}>
      {props.text}
    </span>
  );
}
