/*
 * Stands in for the device's cameras: the provider remembers the cameras it makes in `created`, so
 * a test can reach the one the code under test opened. A camera must be initialised before it
 * streams. Starting the stream stores the frame callback, and `emit` passes frames to it
 * synchronously. Stopping or disposing clears the callback, after which `emit` returns false.
 */
import type { CameraFrame } from '../../../src/models/camera_frame';
import {
  PRESET_SIZES,
  type Camera,
  type CameraDescription,
  type CameraProvider,
  type CameraSize,
  type ImageStreamOptions,
  type ResolutionPreset,
} from '../../../src/platform/camera';

/** A camera for tests: frames go in through `emit`. */
export class FakeCamera implements Camera {
  initialized = false;
  disposed = false;
  private _onFrame: ((frame: CameraFrame) => void) | undefined;
  private _wants: () => boolean = () => true;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
    /** Held until the test lets initialisation finish. */
    private readonly _initialization: Promise<void> = Promise.resolve(),
  ) {}

  get streaming(): boolean {
    return this._onFrame !== undefined;
  }

  get isInitialized(): boolean {
    // Both flags are needed: `initialized` stays true after disposal, and may even turn true
    // afterwards if the held promise resolves late.
    return this.initialized && !this.disposed;
  }

  get previewSize(): CameraSize | undefined {
    return this.isInitialized ? PRESET_SIZES[this.preset] : undefined;
  }

  async initialize(): Promise<void> {
    // While this promise is pending the camera stays uninitialised; if it rejects, the call fails
    // and the flag remains false.
    await this._initialization;
    this.initialized = true;
  }

  async startImageStream(
    onFrame: (frame: CameraFrame) => void,
    options: ImageStreamOptions = {},
  ): Promise<void> {
    if (!this.initialized || this.disposed) throw new Error('The camera is not initialised');
    this._onFrame = onFrame;
    this._wants = options.wants ?? (() => true);
  }

  async stopImageStream(): Promise<void> {
    this._onFrame = undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._onFrame = undefined;
  }

  /** Delivers a frame as the camera would; false when it was skipped or nobody streams. */
  emit(frame: CameraFrame): boolean {
    if (!this._onFrame || !this._wants()) return false;
    this._onFrame(frame);
    return true;
  }

  createPreviewElement(): HTMLVideoElement | undefined {
    return undefined;
  }
}

export class FakeCameraProvider implements CameraProvider {
  readonly created: FakeCamera[] = [];
  /** When set, initialisation of the cameras made next waits for this promise. */
  initialization: Promise<void> | undefined;

  constructor(readonly cameras: CameraDescription[]) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  createCamera(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): FakeCamera {
    // The promise is read at creation, so setting the field later does not affect this camera.
    // Undefined selects the constructor's default, an already resolved promise.
    const camera = new FakeCamera(description, preset, options.enableAudio, this.initialization);
    this.created.push(camera);
    return camera;
  }
}
