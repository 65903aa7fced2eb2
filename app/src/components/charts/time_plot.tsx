import { useEffect, useRef, useState } from 'react';
import { describeError } from '../../core/exception';
import { logger } from '../../core/logger';
import { useContrastColor } from '../color_scheme';
import { cssColor } from '../theme';
import type { PlotSeries, TimePlotView } from './time_plot_uplot';

export type { PlotSeries } from './time_plot_uplot';

/** uPlot and its styles load on the first plot shown, not with the app. */
let uplot: Promise<typeof import('./time_plot_uplot')> | undefined;
export const loadTimePlot = () => (uplot ??= import('./time_plot_uplot'));

/** One or more quantities over the trip's time, in one unit, with a live legend. */
export function TimePlot(props: {
  readonly title: string;
  readonly unit: string;
  /** Milliseconds since the epoch, one per value. */
  readonly times: ArrayLike<number>;
  readonly series: readonly PlotSeries[];
  readonly height: number;
}) {
  const container = useRef<HTMLDivElement>(null);
  const contrast = useContrastColor('display');
  const [failed, setFailed] = useState(false);
  const axis = cssColor(contrast(0.8));
  const grid = cssColor(contrast(0.15));
  const { times, series, unit, height } = props;

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    let view: TimePlotView | null = null;
    let cancelled = false;
    void loadTimePlot()
      .then(({ createTimePlot }) => {
        if (cancelled) return;
        view = createTimePlot(element, {
          times,
          series,
          unit,
          width: Math.max(element.clientWidth, 200),
          height,
          colours: { axis, grid },
        });
      })
      .catch((error: unknown) => {
        // A library that did not load, or a drawing it refused: the rest of the screen stands.
        logger.error(`Cannot draw the plot: ${describeError(error)}`);
        if (!cancelled) setFailed(true);
      });
    const resized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => view?.resize(Math.max(element.clientWidth, 200)));
    resized?.observe(element);
    return () => {
      cancelled = true;
      resized?.disconnect();
      view?.destroy();
    };
  }, [times, series, unit, height, axis, grid]);

  return (
    <figure
      className="tl-time-plot"
      data-testid="time-plot"
      aria-label={`${props.title} over the trip`}
      style={{ margin: 0, color: axis }}
    >
      <figcaption style={{ fontSize: 16, fontWeight: 700, margin: '0 0 6px' }}>
        {props.title}
      </figcaption>
      <div ref={container} style={{ width: '100%', minHeight: height }} />
      {failed && <div>The plot could not be drawn.</div>}
    </figure>
  );
}
