import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { cssColor, getContrastColor } from './theme';

export interface TLSlidingPanelProps {
  /** Whether the panel is open; the owner keeps it and changes it through `onOpenChanged`. */
  isOpen: boolean;
  onOpenChanged: (open: boolean) => void;
  openHeight: number;
  closedHeight: number;
  /** The id screen readers reach the panel by, for the control that opens it. */
  id?: string;
  label: string;
  /** Drawn over the panel's top edge, outside its clipping (a badge, say). */
  edge?: ReactNode;
  children: ReactNode;
  style?: CSSProperties;
}

// A drag shorter than this is a tap on the handle, not a move of the panel.
const DRAG_SLOP_PX = 4;
const SNAP_MS = 200;

/**
 * A panel lying over the bottom of its parent, open or closed. Dragged from its top strip it
 * follows the pointer and, when let go, snaps to the nearer end, or to the end the flick went
 * towards. Without a pointer the owner opens and closes it, through `edge` for example; while
 * closed its content is out of reach of the keyboard and of screen readers.
 */
export function TLSlidingPanel(props: TLSlidingPanelProps) {
  const { openHeight, closedHeight } = props;
  const isDark = useIsSystemInDarkMode();
  const [dragHeight, setDragHeight] = useState<number | null>(null);
  const drag = useRef<{
    startY: number;
    startHeight: number;
    /** The pointer at the latest move and at the one before: the way it was going when let go. */
    lastY: number;
    previousY: number;
    moved: boolean;
  }>(null);
  const restHeight = props.isOpen ? openHeight : closedHeight;
  const height = dragHeight ?? restHeight;
  const clamp = (h: number) => Math.min(openHeight, Math.max(closedHeight, h));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    drag.current = {
      startY: event.clientY,
      startHeight: restHeight,
      lastY: event.clientY,
      previousY: event.clientY,
      moved: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current) return;
    const dy = event.clientY - current.startY;
    if (!current.moved && Math.abs(dy) < DRAG_SLOP_PX) return;
    if (!current.moved) {
      // Captured only once it is a drag, so that a tap still reaches the button it was on.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      current.moved = true;
    }
    current.previousY = current.lastY;
    current.lastY = event.clientY;
    setDragHeight(clamp(current.startHeight - dy));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    drag.current = null;
    if (!current?.moved) return;
    const finalHeight = clamp(current.startHeight - (event.clientY - current.startY));
    const flick = current.previousY - current.lastY;
    const open =
      Math.abs(flick) > DRAG_SLOP_PX ? flick > 0 : finalHeight > (openHeight + closedHeight) / 2;
    setDragHeight(null);
    if (open !== props.isOpen) props.onOpenChanged(open);
  };

  return (
    <section
      id={props.id}
      aria-label={props.label}
      data-open={props.isOpen}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height,
        transition: dragHeight === null ? `height ${SNAP_MS}ms ease-out` : 'none',
        display: 'flex',
        flexDirection: 'column',
        ...props.style,
      }}
    >
      {props.edge}
      <div
        data-testid="sliding-panel-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          touchAction: 'none',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <span
          aria-hidden
          style={{
            alignSelf: 'center',
            flex: 'none',
            width: 36,
            height: 4,
            marginTop: 8,
            borderRadius: 2,
            background: cssColor(getContrastColor(isDark, 0.2)),
          }}
        />
        <div
          inert={!props.isOpen && dragHeight === null ? true : undefined}
          style={{ display: 'flex', flexDirection: 'column' }}
        >
          {props.children}
        </div>
      </div>
    </section>
  );
}
