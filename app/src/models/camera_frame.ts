/** The pixel layout group of a camera frame. */
export const FrameFormat = {
  /** Three planes: luma, U, V; chroma subsampled 2 × 2. */
  yuv420: 'yuv420',
  /** Two planes: luma, then interleaved chroma pairs (U first). */
  nv21: 'nv21',
  /** One plane of packed blue, green, red, alpha pixels. */
  bgra8888: 'bgra8888',
  /** One plane holding a JPEG stream. */
  jpeg: 'jpeg',
  unknown: 'unknown',
} as const;
export type FrameFormat = (typeof FrameFormat)[keyof typeof FrameFormat];

export interface FramePlane {
  readonly bytes: Uint8Array;
  /** Bytes from the start of one row to the next. */
  readonly rowStride: number;
  /** Bytes between two horizontally adjacent samples, when the camera gives it. */
  readonly pixelStride?: number;
}

/** One frame of the camera's image stream, in the sensor's orientation. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly format: FrameFormat;
  readonly planes: readonly FramePlane[];
}

/**
 * A copy of the frame that owns its bytes, one buffer per plane, so the buffers can be transferred
 * to a worker or kept while the camera reuses its own.
 */
export function copyCameraFrame(frame: CameraFrame): CameraFrame {
  return {
    width: frame.width,
    height: frame.height,
    format: frame.format,
    planes: frame.planes.map((plane) => {
      const copy: FramePlane = { bytes: plane.bytes.slice(), rowStride: plane.rowStride };
      return plane.pixelStride === undefined ? copy : { ...copy, pixelStride: plane.pixelStride };
    }),
  };
}

/** The buffers of a frame's planes, for handing them over with `postMessage`. */
export function frameBuffers(frame: CameraFrame): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const plane of frame.planes) buffers.add(plane.bytes.buffer as ArrayBuffer);
  return [...buffers];
}

/**
 * An 8-bit raster: rows top to bottom, pixels left to right, channels R, G, B (and A for four
 * channels), no row padding.
 */
export class RasterImage {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4,
    data?: Uint8Array,
  ) {
    const length = width * height * channels;
    if (data && data.length !== length) {
      throw new RangeError(
        `A ${width} × ${height} image of ${channels} channels needs ${length} bytes, not ${data.length}`,
      );
    }
    this.data = data ?? new Uint8Array(length);
  }

  /** The channel values of pixel (x, y). */
  pixel(x: number, y: number): number[] {
    const start = (y * this.width + x) * this.channels;
    return Array.from(this.data.subarray(start, start + this.channels));
  }
}
