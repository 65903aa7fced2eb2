import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '../components/theme';
import { useListenable } from '../components/use_listenable';
import { ChangeNotifier } from '../core/change_notifier';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import type { CameraFrame } from '../models/camera_frame';
import type { DetectionStats, ObjectDetection } from '../models/object_detection';
import type { ScreenParamsStore } from '../models/screen_params';
import { createAppLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { ResolutionPreset, type Camera, type CameraProvider } from '../platform/camera';
import type { DetectorClient } from '../managers/object_detection_utility';
import type { Subscription } from '../detection/object_detector';
import { DetectionBox, scoreText } from './detection_box';

/** The work the page does not wait for fails where uncaught failures go. */
const reportUncaught = (error: unknown) => void Promise.reject(error);

/** "Detection results stream: " and one line per detection: label, score and where it lies. */
export function detectionLogLine(
  detections: readonly ObjectDetection[],
  screenParams: ScreenParamsStore,
): string {
  const entries = detections.map((detection) => {
    const place = screenParams.renderLocation(detection.location);
    return `${detection.label} (${scoreText(detection.score)}%) - ${place.left}/${place.top}`;
  });
  return `Detection results stream: ${entries.join('\n')}`;
}

export interface DetectionBenchOptions {
  readonly cameras: CameraProvider;
  readonly startDetector: () => Promise<DetectorClient>;
  /** Where the preview's size goes, for placing the boxes. */
  readonly screenParams: ScreenParamsStore;
  readonly reportUncaught?: (error: unknown) => void;
}

/**
 * The test bench's own camera and detector, apart from the detection manager's. Every start is
 * a run of its own: what a run opens after it was stopped (the app went inactive, the screen
 * closed) is released as soon as it arrives, never kept.
 */
export class DetectionBench extends ChangeNotifier {
  camera: Camera | undefined;
  /** True once the camera streams and its preview size is known. */
  streaming = false;
  detector: DetectorClient | undefined;
  detections: readonly ObjectDetection[] | undefined;
  stats: DetectionStats | undefined;
  private _subscription: Subscription | undefined;
  private _run = 0;
  private _closed = false;
  private readonly _report: (error: unknown) => void;

  constructor(private readonly _options: DetectionBenchOptions) {
    super();
    this._report = _options.reportUncaught ?? reportUncaught;
  }

  start(): void {
    if (this._closed) return;
    const run = ++this._run;
    this._setUpCamera(run).catch(this._report);
    this._startDetector(run).catch(this._report);
  }

  /** The app takes no input: the camera and the worker are let go; the last results stay. */
  pause(): void {
    this._run++;
    this._release();
    this.notifyListeners();
  }

  /** The screen has closed: everything is released, and nothing starts again. */
  close(): void {
    this._closed = true;
    this._run++;
    this._release();
  }

  private async _setUpCamera(run: number): Promise<void> {
    const [first] = await this._options.cameras.availableCameras();
    if (first === undefined) throw new Exception('No camera found on this device');
    if (run !== this._run) return;
    const camera = this._options.cameras.createCamera(first, ResolutionPreset.high, {
      enableAudio: false,
    });
    this.camera = camera;
    try {
      await camera.initialize();
      if (run !== this._run) return;
      await camera.startImageStream((frame) => this._onFrame(frame));
    } finally {
      // Opened for a run that has ended meanwhile: it goes at once.
      if (run !== this._run) {
        if (this.camera === camera) this.camera = undefined;
        void camera.dispose().catch(this._report);
      }
    }
    if (run !== this._run) return;
    this._options.screenParams.previewSize = camera.previewSize;
    this.streaming = true;
    this.notifyListeners();
  }

  private async _startDetector(run: number): Promise<void> {
    const detector = await this._options.startDetector();
    if (run !== this._run) {
      detector.stop();
      return;
    }
    this.detector = detector;
    this._subscription = detector.resultsStream.listen((result) => {
      this.detections = result.detections;
      this.stats = result.stats;
      this.notifyListeners();
      const params = this._options.screenParams;
      if (result.detections.length > 0 && params.isReady) {
        logger.verbose(detectionLogLine(result.detections, params));
      }
    });
    this.notifyListeners();
  }

  private _onFrame(frame: CameraFrame): void {
    this.detector?.processFrame(frame);
  }

  private _release(): void {
    const camera = this.camera;
    this.camera = undefined;
    this.streaming = false;
    if (camera) void camera.dispose().catch(this._report);
    this.detector?.stop();
    this.detector = undefined;
    this._subscription?.cancel();
    this._subscription = undefined;
  }
}

export interface ObjectDetectionPageProps {
  cameras: CameraProvider;
  startDetector: () => Promise<DetectorClient>;
  /** The bench places its boxes with sizes of its own: it runs apart from the app. */
  screenParams: ScreenParamsStore;
  lifecycle?: AppLifecycle;
}

/**
 * The detection test bench: the first camera of the device streams every frame to a detector
 * of its own, whose boxes and timings are drawn over the live preview.
 */
export function ObjectDetectionPage(props: ObjectDetectionPageProps) {
  const [bench] = useState(
    () =>
      new DetectionBench({
        cameras: props.cameras,
        startDetector: props.startDetector,
        screenParams: props.screenParams,
      }),
  );
  const [lifecycle] = useState(() => props.lifecycle ?? createAppLifecycle());
  useListenable(bench);

  useEffect(() => {
    const stopInactive = lifecycle.addInactiveListener(() => bench.pause());
    const stopResume = lifecycle.addResumeListener(() => bench.start());
    bench.start();
    return () => {
      stopInactive();
      stopResume();
      bench.close();
    };
  }, [bench, lifecycle]);

  const camera = bench.camera;
  return (
    <main
      aria-label="Object detection"
      className="tl-object-detection-page"
      style={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflow: 'hidden',
        background: '#000',
      }}
    >
      {bench.streaming && camera?.isInitialized === true && camera.previewSize !== undefined && (
        <DetectionLayers bench={bench} camera={camera} screenParams={props.screenParams} />
      )}
    </main>
  );
}

function DetectionLayers(props: {
  bench: DetectionBench;
  camera: Camera;
  screenParams: ScreenParamsStore;
}) {
  const { bench, camera, screenParams } = props;
  const frame = useRef<HTMLDivElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(screenParams.isReady);
  const size = camera.previewSize!;
  // Width over height of the sensor's landscape frames; the preview stands upright.
  const aspect = `${Math.min(size.width, size.height)} / ${Math.max(size.width, size.height)}`;

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    screenParams.screenSize = { width: element.clientWidth, height: element.clientHeight };
    // A result that came before the sizes were known is drawn as soon as they are.
    if (!ready && screenParams.isReady) setReady(true);
  }, [ready, screenParams]);

  useEffect(() => {
    const video = camera.createPreviewElement();
    const holder = preview.current;
    if (!video || !holder) return;
    video.setAttribute('aria-label', 'Camera preview');
    // The detector turns each sensor frame a quarter clockwise before it looks; the picture is
    // turned the same way, so that the boxes lie over what they were found in.
    const fit = () => {
      const width = holder.clientWidth;
      const height = holder.clientHeight;
      Object.assign(video.style, {
        position: 'absolute',
        top: '0',
        left: `${width}px`,
        width: `${height}px`,
        height: `${width}px`,
        objectFit: 'cover',
        transformOrigin: 'top left',
        transform: 'rotate(90deg)',
      });
    };
    fit();
    holder.append(video);
    window.addEventListener('resize', fit);
    return () => {
      window.removeEventListener('resize', fit);
      video.pause();
      video.srcObject = null;
      video.remove();
    };
  }, [camera]);

  const layer = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    aspectRatio: aspect,
  } as const;
  return (
    <div ref={frame} style={{ position: 'absolute', inset: 0 }}>
      <div ref={preview} style={{ ...layer, overflow: 'hidden' }} />
      <StatsPanel stats={bench.stats} />
      <div style={layer} data-testid="detection-boxes">
        {ready &&
          bench.detections?.map((detection, index) => (
            <DetectionBox key={index} detection={detection} screenParams={screenParams} />
          ))}
      </div>
    </div>
  );
}

function StatsPanel(props: { stats: DetectionStats | undefined }) {
  if (props.stats === undefined) return null;
  return (
    <dl
      aria-label="Detection statistics"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        margin: 0,
        padding: '8px 12px',
        background: cssColor(0x96ffffff),
        color: '#000',
      }}
    >
      {Object.entries(props.stats).map(([key, value]) => (
        <div key={key} style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
          <dt>{key}</dt>
          <dd style={{ margin: 0 }}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
