/** A width and a height, in logical screen units or in pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A box in model coordinates: the detector's 300 × 300 input. */
export interface ModelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const MODEL_INPUT_SIZE = 300;

/**
 * The screen and camera preview sizes that turn model coordinates into screen coordinates;
 * the app holds one for the whole process. The ratio and the preview's size on screen are
 * worked out on first use and kept from then on, even if the screen or the camera changes later.
 */
export class ScreenParamsStore {
  screenSize: Size | undefined;
  previewSize: Size | undefined;
  private _previewRatio: number | undefined;
  private _screenPreviewSize: Size | undefined;

  /** Longer side of the preview over its shorter side. */
  get previewRatio(): number {
    if (this._previewRatio === undefined) {
      const preview = this._required(this.previewSize, 'previewSize');
      this._previewRatio =
        Math.max(preview.width, preview.height) / Math.min(preview.width, preview.height);
    }
    return this._previewRatio;
  }

  /** As wide as the screen, as tall as the preview drawn upright at that width. */
  get screenPreviewSize(): Size {
    if (this._screenPreviewSize === undefined) {
      const screen = this._required(this.screenSize, 'screenSize');
      this._screenPreviewSize = { width: screen.width, height: screen.width * this.previewRatio };
    }
    return this._screenPreviewSize;
  }

  /** Whether boxes can be placed: both sizes are known. */
  get isReady(): boolean {
    return (
      this._screenPreviewSize !== undefined ||
      (this.screenSize !== undefined && this.previewSize !== undefined)
    );
  }

  /** Where a box of the model lies on screen, from the preview's top-left corner. */
  renderLocation(location: ModelRect): {
    left: number;
    top: number;
    width: number;
    height: number;
  } {
    const size = this.screenPreviewSize;
    const sx = size.width / MODEL_INPUT_SIZE;
    const sy = size.height / MODEL_INPUT_SIZE;
    return {
      left: location.left * sx,
      top: location.top * sy,
      width: (location.right - location.left) * sx,
      height: (location.bottom - location.top) * sy,
    };
  }

  private _required(size: Size | undefined, name: string): Size {
    if (!size) throw new Error(`ScreenParams.${name} is read before it is known`);
    return size;
  }
}
