import { useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '../components/theme';
import type { ObjectDetection } from '../models/object_detection';
import type { ScreenParamsStore } from '../models/screen_params';

/** The primary swatches of the Material palette, shade 500, in the palette's order. */
export const BOX_COLOURS: readonly number[] = [
  0xfff44336, // red
  0xffe91e63, // pink
  0xff9c27b0, // purple
  0xff673ab7, // deep purple
  0xff3f51b5, // indigo
  0xff2196f3, // blue
  0xff03a9f4, // light blue
  0xff00bcd4, // cyan
  0xff009688, // teal
  0xff4caf50, // green
  0xff8bc34a, // light green
  0xffcddc39, // lime
  0xffffeb3b, // yellow
  0xffffc107, // amber
  0xffff9800, // orange
  0xffff5722, // deep orange
  0xff795548, // brown
  0xff607d8b, // blue grey
];

/** A detection's colour: one label keeps one colour from frame to frame at the same position. */
export function boxColourIndex(detection: Pick<ObjectDetection, 'id' | 'label'>): number {
  const first = detection.label.length > 0 ? detection.label.charCodeAt(0) : 0;
  return (detection.id + detection.label.length + first) % BOX_COLOURS.length;
}

export function boxColour(detection: Pick<ObjectDetection, 'id' | 'label'>): number {
  return BOX_COLOURS[boxColourIndex(detection)];
}

/** Black on the light swatches, white on the dark ones, so every label can be read. */
function chipTextColour(fill: number): string {
  const r = (fill >>> 16) & 0xff;
  const g = (fill >>> 8) & 0xff;
  const b = fill & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#000' : '#fff';
}

/** "0.87" for 0.8712: the score as the boxes and the debug line show it. */
export function scoreText(score: number): string {
  return score.toFixed(2);
}

/**
 * One detection drawn where it lies on the preview: an outline in its colour and, in the
 * top-left corner, a chip with its label and score, shrunk to fit a box smaller than itself.
 */
export function DetectionBox(props: {
  detection: ObjectDetection;
  screenParams: ScreenParamsStore;
}) {
  const { detection } = props;
  const place = props.screenParams.renderLocation(detection.location);
  const colour = boxColour(detection);
  const chip = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const element = chip.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const fits = Math.min(
      1,
      width > 0 ? place.width / width : 1,
      height > 0 ? place.height / height : 1,
    );
    setScale(Math.max(0, fits));
  }, [place.width, place.height, detection.label, detection.score]);

  return (
    <div
      className="tl-detection-box"
      data-label={detection.label}
      role="img"
      aria-label={`${detection.label} ${scoreText(detection.score)}`}
      style={{
        position: 'absolute',
        left: place.left,
        top: place.top,
        width: place.width,
        height: place.height,
        boxSizing: 'border-box',
        border: `3px solid ${cssColor(colour)}`,
        borderRadius: 2,
      }}
    >
      <span
        ref={chip}
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          display: 'inline-flex',
          // Kept as typed: the space between label and score is part of the text.
          whiteSpace: 'pre',
          padding: '1px 4px',
          background: cssColor(colour),
          color: chipTextColour(colour),
          fontSize: 14,
          transform: `scale(${scale})`,
          transformOrigin: 'top left',
        }}
      >
        <span>{detection.label}</span>
        <span>{` ${scoreText(detection.score)}`}</span>
      </span>
    </div>
  );
}
