// Loaded only when a plot is first shown: uPlot and its style sheet come with this module.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './charts.css';

export interface PlotSeries {
  readonly label: string;
  /** One value per time; NaN where there is none, drawn as a gap. */
  readonly values: ArrayLike<number>;
  readonly colour: string;
}

export interface PlotColours {
  readonly axis: string;
  readonly grid: string;
}

export interface TimePlotView {
  resize(width: number): void;
  destroy(): void;
}

/** NaN is a gap to uPlot only as null. */
function withGaps(values: ArrayLike<number>): (number | null)[] {
  const out = new Array<number | null>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = Number.isNaN(values[i]) ? null : values[i];
  return out;
}

export function createTimePlot(
  container: HTMLElement,
  options: {
    readonly times: ArrayLike<number>;
    readonly series: readonly PlotSeries[];
    readonly unit: string;
    readonly width: number;
    readonly height: number;
    readonly colours: PlotColours;
  },
): TimePlotView {
  const axis = {
    stroke: options.colours.axis,
    grid: { stroke: options.colours.grid, width: 1 },
    ticks: { stroke: options.colours.grid, width: 1 },
  };
  const plot = new uPlot(
    {
      width: options.width,
      height: options.height,
      // Times are milliseconds since the epoch.
      ms: 1,
      cursor: { drag: { x: false, y: false } },
      legend: { live: true },
      scales: { x: { time: true } },
      axes: [axis, { ...axis, label: options.unit, size: 50 }],
      series: [
        {},
        ...options.series.map((series) => ({
          label: series.label,
          stroke: series.colour,
          width: 2,
          spanGaps: false,
          points: { show: false },
        })),
      ],
    },
    [Array.from(options.times), ...options.series.map((series) => withGaps(series.values))],
    container,
  );
  return {
    resize(width) {
      plot.setSize({ width, height: options.height });
    },
    destroy() {
      plot.destroy();
    },
  };
}
