/*
 * Measures how long the trip view's route map and three time plots take to draw from nothing.
 * `start` loads both chart modules before publishing `timeDraws`, so loading is never part of a
 * timing. Each run of `timeDraws` builds empty containers, waits for a frame, draws the columns
 * made by `track`, waits for the next frame and stops the clock. It then checks the route and
 * destroys the charts, so that each run starts clean.
 */
import '../src/app.css';
import { loadRouteMap } from '../src/components/charts/route_map';
import { loadTimePlot } from '../src/components/charts/time_plot';

declare global {
  interface Window {
    tripViewHarness: {
      /**
       * Draws the route and the three plots of a trip of `pulses` pulses from nothing, `count`
       * times over; gives for each the main-thread milliseconds from the first call until the
       * next frame has been drawn (an upper bound: it includes the wait for that frame).
       */
      timeDraws(pulses: number, count: number): Promise<number[]>;
    };
  }
}

/** A drive north-east at about 50 km/h with the engine's figures moving, a pulse every 3 s. */
function track(pulses: number) {
  // A fixed start time makes the data identical from run to run.
  const start = Date.UTC(2027, 0, 1, 18, 40);
  const column = (value: (i: number) => number) =>
    Float64Array.from({ length: pulses }, (_, i) => value(i));
  // GPS speed is in metres per second and OBD speed in km/h. Coolant rises from 20 by 0.1 per
  // pulse and stays at 90 from pulse 700 on.
  return {
    time: column((i) => start + i * 3000),
    lat: column((i) => 50.0755 + i * 0.0003 + 0.001 * Math.sin(i / 40)),
    lng: column((i) => 14.4378 + i * 0.0002 + 0.001 * Math.cos(i / 30)),
    gpsSpeed: column((i) => 12 + 4 * Math.sin(i / 25)),
    obdSpeed: column((i) => 44 + 14 * Math.sin(i / 25)),
    rpm: column((i) => 1800 + 600 * Math.sin(i / 17)),
    coolant: column((i) => Math.min(90, 20 + i / 10)),
  };
}

/**
 * The animation callback runs before the browser paints; the timeout set inside it normally runs
 * after, so the frame has been drawn when this resolves.
 */
const frame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function start(): Promise<void> {
  const [{ createRouteMap }, { createTimePlot }] = await Promise.all([
    loadRouteMap(),
    loadTimePlot(),
  ]);
  const root = document.getElementById('root')!;
  window.tripViewHarness = {
    async timeDraws(pulses, count) {
      const data = track(pulses);
      const times: number[] = [];
      for (let n = 0; n < count; n++) {
        root.replaceChildren();
        const map = document.createElement('div');
        map.style.cssText = 'position: relative; height: 260px';
        const plots = [0, 1, 2].map(() => document.createElement('div'));
        root.append(map, ...plots);
        // Gets the clearing of the last run and the layout of the empty containers done before the
        // clock starts.
        await frame();
        const started = performance.now();
        const view = createRouteMap(map, {
          tileUrl: '',
          attribution: '',
          marks: 'ends',
          colours: {
            background: '#e4eaee',
            route: '#1f6fd1',
            start: '#2e9e5b',
            end: '#d9453d',
            outline: '#fafafa',
          },
        });
        view.update(data.lat, data.lng, pulses, false);
        const colours = { axis: '#333', grid: '#ddd' };
        // Converted to km/h to share an axis with the OBD speed: 12 m/s becomes 43.2. This counts
        // towards the timing.
        const speed = data.gpsSpeed.map((metresPerSecond) => metresPerSecond * 3.6);
        const made = [
          createTimePlot(plots[0], {
            times: data.time,
            series: [
              { label: 'GPS', values: speed, colour: '#1f6fd1' },
              { label: 'OBD', values: data.obdSpeed, colour: '#f0a020' },
            ],
            unit: 'km/h',
            width: 350,
            height: 170,
            colours,
          }),
          createTimePlot(plots[1], {
            times: data.time,
            series: [{ label: 'RPM', values: data.rpm, colour: '#2e9e5b' }],
            unit: 'rpm',
            width: 350,
            height: 170,
            colours,
          }),
          createTimePlot(plots[2], {
            times: data.time,
            series: [{ label: 'Coolant', values: data.coolant, colour: '#d9453d' }],
            unit: '°C',
            width: 350,
            height: 170,
            colours,
          }),
        ];
        await frame();
        times.push(performance.now() - started);
        // Each point of the path is one M or L command, so the count shows whether every pulse was
        // drawn. A missing path gives undefined and throws as well.
        const drawn = map
          .querySelector('path.tl-route-line')
          ?.getAttribute('d')
          ?.match(/[ML]/g)?.length;
        if (drawn !== pulses) throw new Error(`The route has ${drawn} points, not ${pulses}`);
        view.destroy();
        for (const plot of made) plot.destroy();
      }
      return times;
    },
  };
  // Set only once both modules have loaded and `timeDraws` exists; if loading fails, the flag
  // never appears.
  document.body.dataset.ready = 'true';
}

void start();
