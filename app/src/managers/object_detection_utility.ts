import type { CameraFrame } from '../models/camera_frame';
import { Exception } from '../core/exception';
import {
  DetectionSnapshot,
  type DetectionResult,
  type ObjectDetection,
} from '../models/object_detection';
import { ResolutionPreset, type Camera, type CameraProvider } from '../platform/camera';
import { ChangeNotifier } from '../core/change_notifier';
import { logger } from '../core/logger';
import type { Subscription } from '../detection/object_detector';

/** What the three settings mean when they are unset. */
export const DEFAULT_INTERVAL_MS = 1000;
export const DEFAULT_IMAGE_QUALITY = 30;
export const DEFAULT_RESOLUTION_PRESET = 3;

/** The part of `ObjectDetector` the manager uses. */
export interface DetectorClient {
  readonly resultsStream: { listen(onData: (result: DetectionResult) => void): Subscription };
  processFrame(frame: CameraFrame): void;
  stop(): void;
}

export type DetectionsCallback = (detections: readonly ObjectDetection[]) => void;
export type ImageCallback = (frame: CameraFrame) => void;

/** A failure nobody waits for goes to the application-wide handler, as an unhandled rejection. */
const reportUncaught = (error: unknown) => void Promise.reject(error);

/**
 * Keeps the back camera streaming during a trip, takes one frame every `interval` milliseconds
 * into the picture buffer, and runs a detector whose results go into the detection buffer.
 */
export class ObjectDetectionUtility extends ChangeNotifier {
  /** Capture period in milliseconds; read when detection begins. */
  interval: number | undefined;
  /** JPEG quality of uploaded pictures; read at every upload. */
  imageQuality: number | undefined;
  /** Camera preset number; read when detection begins. */
  resolutionPreset: number | undefined;

  /** Detections added to the detection buffer; never reset. */
  totalDetections = 0;
  /** Frames captured since the last `stopDetection`. */
  totalPicturesTaken = 0;
  captureNextFrame = false;
  readonly detectionBuffer: DetectionSnapshot[] = [];
  readonly pictureBuffer: CameraFrame[] = [];
  camera: Camera | undefined;
  onDetections: DetectionsCallback | undefined;
  onImage: ImageCallback | undefined;
  detector: DetectorClient | undefined;

  private _captureTimer: ReturnType<typeof setInterval> | undefined;
  private _resultsSubscription: Subscription | undefined;
  // Bumped whenever detection begins or stops, so that work started for an earlier run drops
  // what it opens instead of handing it to this one.
  private _run = 0;
  private _active = false;
  private readonly _cameras: CameraProvider;
  private readonly _startDetector: () => Promise<DetectorClient>;
  private readonly _reportUncaught: (error: unknown) => void;

  constructor(options: {
    cameras: CameraProvider;
    startDetector: () => Promise<DetectorClient>;
    reportUncaught?: (error: unknown) => void;
  }) {
    super();
    this._cameras = options.cameras;
    this._startDetector = options.startDetector;
    this._reportUncaught = options.reportUncaught ?? reportUncaught;
  }

  getResolutionPreset(): ResolutionPreset {
    switch (this.resolutionPreset ?? DEFAULT_RESOLUTION_PRESET) {
      case 1:
        return ResolutionPreset.medium;
      case 2:
        return ResolutionPreset.high;
      default:
        return ResolutionPreset.veryHigh;
    }
  }

  /**
   * Starts the camera, the capture timer and the detector. Called again while running, it first
   * releases the running timer, camera and detector, then starts afresh with the new callbacks;
   * buffers and counters carry over.
   */
  beginDetection(onDetections?: DetectionsCallback, onImage?: ImageCallback): void {
    if (this._active && this._release()) this.notifyListeners();
    this._active = true;
    this.onDetections = onDetections;
    this.onImage = onImage;
    this._detach(this.initialize());
    this._captureTimer = setInterval(() => {
      this.captureNextFrame = true;
    }, this.interval ?? DEFAULT_INTERVAL_MS);
  }

  stopDetection(): void {
    this.clearDetectionBuffer();
    this.clearPictureBuffer();
    this.totalPicturesTaken = 0;
    this.onDetections = undefined;
    this.onImage = undefined;
    this._release();
    this._active = false;
    this.notifyListeners();
  }

  clearPictureBuffer(): void {
    logger.verbose(`Clearing picture buffer (${this.pictureBuffer.length} items)...`);
    this.pictureBuffer.length = 0;
  }

  clearDetectionBuffer(): void {
    logger.verbose('Clearing detection buffer...');
    this.detectionBuffer.length = 0;
  }

  async initialize(): Promise<void> {
    const run = this._run;
    this._detach(this.initializeCamera());
    const detector = await this._startDetector();
    if (run !== this._run) {
      detector.stop();
      return;
    }
    this.detector = detector;
    this._resultsSubscription = detector.resultsStream.listen((result) => this._onResult(result));
  }

  async initializeCamera(): Promise<void> {
    const run = this._run;
    const cameras = await this._cameras.availableCameras();
    const back = cameras.find((description) => description.lensDirection === 'back');
    if (!back) throw new Exception('No back camera found on this device! Aborting...');
    if (run !== this._run) return;
    const camera = this._cameras.createCamera(back, this.getResolutionPreset(), {
      enableAudio: false,
    });
    this.camera = camera;
    // Held from now on, though not ready yet: the preview says the camera is starting.
    this.notifyListeners();
    await camera.initialize();
    if (this.camera !== camera) return;
    // The preview can show it from now on.
    this.notifyListeners();
    await camera.startImageStream((frame) => this._onFrame(frame), {
      // Frames the handler would ignore are not even copied out of the camera.
      wants: () => this.captureNextFrame,
    });
  }

  private _onFrame(frame: CameraFrame): void {
    if (!this.captureNextFrame) return;
    this.onImage?.(frame);
    this.pictureBuffer.push(frame);
    logger.verbose(`Captured image! Adding to buffer (total ${this.pictureBuffer.length} items)`);
    this.totalPicturesTaken++;
    this.captureNextFrame = false;
    this.notifyListeners();
  }

  private _onResult(result: DetectionResult): void {
    const detections = result.detections;
    logger.verbose(`Object detection cycle ran with ${detections.length} detections`);
    if (detections.length > 0) {
      this.totalDetections += detections.length;
      logger.verbose(`Adding to detection buffer: ${detections.length}`);
      this.detectionBuffer.push(new DetectionSnapshot(detections));
      this.notifyListeners();
    }
    this.onDetections?.(detections);
  }

  /**
   * Cancels the timer, releases the camera, stops the detector and drops the subscription.
   * Says whether a camera was released.
   */
  private _release(): boolean {
    this._run++;
    if (this._captureTimer !== undefined) clearInterval(this._captureTimer);
    this._captureTimer = undefined;
    const camera = this.camera;
    this.camera = undefined;
    if (camera) this._detach(camera.dispose());
    this.detector?.stop();
    this.detector = undefined;
    this._resultsSubscription?.cancel();
    this._resultsSubscription = undefined;
    return camera !== undefined;
  }

  private _detach(work: Promise<void>): void {
    work.catch(this._reportUncaught);
  }
}
