/** A box in the coordinates of the 300 × 300 model input. */
export interface DetectionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A double in its shortest round-trip form, keeping ".0" on whole numbers. */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** One object the model found in a frame. */
export class ObjectDetection {
  constructor(
    /** Position of the detection in the model's output list, 0 to 9. */
    readonly id: number,
    readonly label: string,
    /** Model confidence from 0 to 1. */
    readonly score: number,
    readonly location: DetectionRect,
  ) {}

  /** Rebuilds a detection from its structured-clone form, as it arrives from the worker. */
  static fromMap(map: {
    id: number;
    label: string;
    score: number;
    location: DetectionRect;
  }): ObjectDetection {
    const { left, top, right, bottom } = map.location;
    return new ObjectDetection(map.id, map.label, map.score, { left, top, right, bottom });
  }

  toString(): string {
    const { left, top, right, bottom } = this.location;
    const location = [left, top, right, bottom].map(doubleText).join(', ');
    return `Detection(id: ${this.id}, label: ${this.label}, score: ${doubleText(this.score)}, location: ${location})`;
  }
}

/** One entry of the detection buffer: the detections of one result, never empty. */
export class DetectionSnapshot {
  constructor(readonly detections: readonly ObjectDetection[]) {}
}

/** The five timing entries of a result, in this order, each whole milliseconds as text. */
export type DetectionStats = {
  'Conversion time:': string;
  'Pre-processing time:': string;
  'Inference time:': string;
  'Total prediction time:': string;
  /** Width " X " height of the rotated frame before resizing. */
  Frame: string;
};

/**
 * The same spans as the stats at the clock's own resolution, in milliseconds: the stats' whole
 * milliseconds are too coarse to compare a few milliseconds of work with one another.
 */
export interface DetectionTimings {
  readonly conversion: number;
  readonly preprocessing: number;
  readonly inference: number;
  readonly total: number;
}

/** What the detector publishes for every analysed frame. */
export interface DetectionResult {
  readonly detections: readonly ObjectDetection[];
  readonly stats: DetectionStats;
  readonly timings?: DetectionTimings;
}
