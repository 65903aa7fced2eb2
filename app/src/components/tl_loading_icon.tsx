import { cssColor } from './theme';

/** Thin strokes for small spinners, thinner still for large ones. */
export function loadingStrokeWidth(size: number): number {
  return size < 24 ? size / 10 : size / 13;
}

/** An endlessly turning circular progress indicator in a square of `size`. */
export function TLLoadingIcon(props: {
  color: number;
  size: number;
  label?: string;
  /** For the one screen that fixes its own stroke; everywhere else the rule above holds. */
  strokeWidth?: number;
}) {
  const { size } = props;
  const stroke = props.strokeWidth ?? loadingStrokeWidth(size);
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      className="tl-loading-icon"
      role={props.label ? 'progressbar' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}
    >
      <svg
        className="tl-spinner"
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        data-stroke-width={stroke}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={cssColor(props.color)}
          strokeWidth={stroke}
          strokeDasharray={`${circumference * 0.75} ${circumference * 0.25}`}
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}
