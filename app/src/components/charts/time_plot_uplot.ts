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

const two = (n: number) => String(n).padStart(2, '0');

/** "18:40", or "18:40:05" where the ticks are seconds apart: the local clock, as the app writes it. */
export function clockText(ms: number, withSeconds: boolean): string {
  const at = new Date(ms);
  const minutes = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return withSeconds ? `${minutes}:${two(at.getSeconds())}` : minutes;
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
      axes: [
        {
          ...axis,
          values: (_plot: uPlot, splits: number[], _axis: number, _space: number, step: number) =>
            splits.map((ms) => clockText(ms, step < 60_000)),
        },
        { ...axis, label: options.unit, size: 50 },
      ],
      series: [
        { value: (_plot: uPlot, ms: number | null) => (ms === null ? '--' : clockText(ms, true)) },
        ...options.series.map((series) => ({
          label: series.label,
          stroke: series.colour,
          width: 2,
          // A gap stays a gap; uPlot's own rule shows the points where they are few and far apart,
          // so a value between two gaps is still seen.
          spanGaps: false,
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
