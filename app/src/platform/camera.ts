import { FrameFormat, type CameraFrame, type FramePlane } from '../models/camera_frame';
import { logger } from '../core/logger';

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** What a camera is asked to deliver; it gives the nearest size it supports. */
export const ResolutionPreset = {
  medium: 'medium',
  high: 'high',
  veryHigh: 'veryHigh',
} as const;
export type ResolutionPreset = (typeof ResolutionPreset)[keyof typeof ResolutionPreset];

export const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};

export interface ImageStreamOptions {
  /**
   * Asked before a frame's bytes are copied out of the camera: frames nobody wants are skipped
   * without the copy.
   */
  wants?: () => boolean;
}

/** One opened camera. */
export interface Camera {
  readonly description: CameraDescription;
  readonly preset: ResolutionPreset;
  initialize(): Promise<void>;
  /** Calls `onFrame` with each frame, which owns copies of its bytes. */
  startImageStream(
    onFrame: (frame: CameraFrame) => void,
    options?: ImageStreamOptions,
  ): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Stops the stream and releases the device. */
  dispose(): Promise<void>;
  /** A video element showing the camera live, once it is initialised and until it is released. */
  createPreviewElement(): HTMLVideoElement | undefined;
  /** True from the end of `initialize` until the camera is released. */
  readonly isInitialized: boolean;
  /**
   * The size of the frames the camera delivers, in the sensor's landscape orientation (for
   * example 1280 × 720); undefined while it is not initialised.
   */
  readonly previewSize: CameraSize | undefined;
}

export interface CameraSize {
  readonly width: number;
  readonly height: number;
}

/** Width over height with the longer side on top, as a sensor reports its frames. */
export function landscapeSize(width: number, height: number): CameraSize {
  return width >= height ? { width, height } : { width: height, height: width };
}

export interface CameraProvider {
  availableCameras(): Promise<CameraDescription[]>;
  createCamera(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): Camera;
}

// Chromium's frame reader; the DOM typings do not carry it yet.
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack; maxBufferSize?: number });
  readonly readable: ReadableStream<VideoFrame>;
}

// Browsers report where a camera faces through its capabilities or, failing that, its label.
// Desktop webcams and Chromium's fake camera report nothing: such a camera is the only one the
// device has, so it serves as the back camera.
function lensDirectionOf(device: MediaDeviceInfo): CameraLensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (facing.length > 0) return 'external';
  const label = device.label.toLowerCase();
  if (/\b(back|rear|environment)\b/.test(label)) return 'back';
  if (/\b(front|user|facetime)\b/.test(label)) return 'front';
  return 'back';
}

/** The planes of a video frame, copied out tightly packed, as a camera frame. */
export async function cameraFrameFromVideoFrame(videoFrame: VideoFrame): Promise<CameraFrame> {
  const width = videoFrame.visibleRect?.width ?? videoFrame.displayWidth;
  const height = videoFrame.visibleRect?.height ?? videoFrame.displayHeight;
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const lumaSize = width * height;
  const copy = async (size: number, layout: PlaneLayout[]) => {
    const bytes = new Uint8Array(size);
    await videoFrame.copyTo(bytes, { layout });
    return bytes;
  };
  switch (videoFrame.format) {
    case 'I420': {
      const chromaSize = chromaWidth * chromaHeight;
      const bytes = await copy(lumaSize + 2 * chromaSize, [
        { offset: 0, stride: width },
        { offset: lumaSize, stride: chromaWidth },
        { offset: lumaSize + chromaSize, stride: chromaWidth },
      ]);
      return {
        width,
        height,
        format: FrameFormat.yuv420,
        planes: [
          { bytes: bytes.subarray(0, lumaSize), rowStride: width, pixelStride: 1 },
          {
            bytes: bytes.subarray(lumaSize, lumaSize + chromaSize),
            rowStride: chromaWidth,
            pixelStride: 1,
          },
          { bytes: bytes.subarray(lumaSize + chromaSize), rowStride: chromaWidth, pixelStride: 1 },
        ],
      };
    }
    case 'NV12': {
      // Interleaved chroma with U first: the layout the nv21 conversion reads.
      const bytes = await copy(lumaSize + 2 * chromaWidth * chromaHeight, [
        { offset: 0, stride: width },
        { offset: lumaSize, stride: 2 * chromaWidth },
      ]);
      return {
        width,
        height,
        format: FrameFormat.nv21,
        planes: [
          { bytes: bytes.subarray(0, lumaSize), rowStride: width, pixelStride: 1 },
          { bytes: bytes.subarray(lumaSize), rowStride: 2 * chromaWidth, pixelStride: 2 },
        ],
      };
    }
    case 'BGRA':
    case 'BGRX': {
      const bytes = await copy(4 * lumaSize, [{ offset: 0, stride: 4 * width }]);
      return {
        width,
        height,
        format: FrameFormat.bgra8888,
        planes: [{ bytes, rowStride: 4 * width, pixelStride: 4 }],
      };
    }
    default: {
      if (videoFrame.format === null)
        return { width, height, format: FrameFormat.unknown, planes: [] };
      const bytes = new Uint8Array(videoFrame.allocationSize());
      const layout = await videoFrame.copyTo(bytes);
      const planes: FramePlane[] = layout.map((plane, i) => ({
        bytes: bytes.subarray(plane.offset, layout[i + 1]?.offset ?? bytes.length),
        rowStride: plane.stride,
      }));
      return { width, height, format: FrameFormat.unknown, planes };
    }
  }
}

/**
 * A camera in the browser: `getUserMedia` for the device, `MediaStreamTrackProcessor` for its
 * frames (it exists on the page only, not in workers) and `VideoFrame.copyTo` for their bytes.
 */
export class WebCamera implements Camera {
  private _stream: MediaStream | undefined;
  private _streamTrack: MediaStreamTrack | undefined;
  private _reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly _enableAudio: boolean,
  ) {}

  get stream(): MediaStream | undefined {
    return this._stream;
  }

  get isInitialized(): boolean {
    return this._stream !== undefined && !this._disposed;
  }

  get previewSize(): CameraSize | undefined {
    if (!this.isInitialized) return undefined;
    const settings = this._stream?.getVideoTracks()[0]?.getSettings();
    if (!settings?.width || !settings.height) return PRESET_SIZES[this.preset];
    return landscapeSize(settings.width, settings.height);
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('This camera has been released');
    const { width, height } = PRESET_SIZES[this.preset];
    const stream = await navigator.mediaDevices.getUserMedia({
      video: {
        ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
        width: { ideal: width },
        height: { ideal: height },
      },
      audio: this._enableAudio,
    });
    // Released while the browser was opening it.
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
  }

  async startImageStream(
    onFrame: (frame: CameraFrame) => void,
    options: ImageStreamOptions = {},
  ): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || this._disposed) throw new Error('The camera is not initialised');
    await this.stopImageStream();
    // A track of its own, so the preview keeps playing whatever the reader does.
    const streamTrack = track.clone();
    const processor = new MediaStreamTrackProcessor({ track: streamTrack });
    const reader = processor.readable.getReader();
    this._streamTrack = streamTrack;
    this._reader = reader;
    const wants = options.wants ?? (() => true);
    void (async () => {
      for (;;) {
        const { value: videoFrame, done } = await reader.read().catch(() => ({
          value: undefined,
          done: true as const,
        }));
        if (done || !videoFrame) return;
        try {
          if (!wants()) continue;
          const frame = await cameraFrameFromVideoFrame(videoFrame);
          if (this._reader === reader) onFrame(frame);
        } catch (error) {
          logger.handle(error);
        } finally {
          videoFrame.close();
        }
      }
    })();
  }

  async stopImageStream(): Promise<void> {
    const reader = this._reader;
    this._reader = undefined;
    this._streamTrack?.stop();
    this._streamTrack = undefined;
    await reader?.cancel().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopImageStream();
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
  }

  createPreviewElement(): HTMLVideoElement | undefined {
    if (!this._stream) return undefined;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = this._stream;
    void video.play().catch(() => undefined);
    return video;
  }
}

export class WebCameraProvider implements CameraProvider {
  async availableCameras(): Promise<CameraDescription[]> {
    let devices = await this._videoInputs();
    // Without the camera permission browsers hide the devices' ids and labels.
    if (devices.length > 0 && devices.every((device) => !device.deviceId)) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      devices = await this._videoInputs();
    }
    return devices.map((device, i) => ({
      id: device.deviceId,
      name: device.label || `Camera ${i + 1}`,
      lensDirection: lensDirectionOf(device),
    }));
  }

  createCamera(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): Camera {
    return new WebCamera(description, preset, options.enableAudio);
  }

  private async _videoInputs(): Promise<MediaDeviceInfo[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    return (await navigator.mediaDevices.enumerateDevices()).filter(
      (device) => device.kind === 'videoinput',
    );
  }
}
