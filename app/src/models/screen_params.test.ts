/*
 * Checks how `ScreenParamsStore` scales model boxes to the screen, keeps the sizes it derived
 * first, and throws while a size is missing. The store caches what it works out, so each test gets
 * a new one; otherwise the sizes of one test would decide the results of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScreenParamsStore } from './screen_params';

let ScreenParams: ScreenParamsStore;
beforeEach(() => {
  ScreenParams = new ScreenParamsStore();
});

describe('ScreenParams', () => {
  it('places a box of the model on a 400 wide screen over a 1280 × 720 preview', () => {
    ScreenParams.screenSize = { width: 400, height: 800 };
    ScreenParams.previewSize = { width: 1280, height: 720 };
    expect(ScreenParams.previewRatio).toBeCloseTo(1.7777778, 6);
    expect(ScreenParams.screenPreviewSize.height).toBeCloseTo(711.111, 3);
    // The scales are 400 / 300 across and 711.111 / 300 down, so left 30 becomes 40 and the width
    // 150 - 30 becomes 160.
    const box = ScreenParams.renderLocation({ left: 30, top: 60, right: 150, bottom: 210 });
    expect(box.left).toBeCloseTo(40, 9);
    expect(box.top).toBeCloseTo(142.222, 3);
    expect(box.width).toBeCloseTo(160, 9);
    expect(box.height).toBeCloseTo(355.556, 3);
  });

  it('keeps the sizes worked out first, whatever screen or camera comes later', () => {
    ScreenParams.screenSize = { width: 400, height: 800 };
    ScreenParams.previewSize = { width: 1280, height: 720 };
    const first = ScreenParams.screenPreviewSize;
    ScreenParams.screenSize = { width: 300, height: 600 };
    ScreenParams.previewSize = { width: 640, height: 480 };
    // `toBe` compares identity: the getter must return the cached object itself.
    expect(ScreenParams.screenPreviewSize).toBe(first);
    expect(ScreenParams.previewRatio).toBeCloseTo(1.7777778, 6);
  });

  it('is not ready, and refuses to place boxes, before both sizes are known', () => {
    ScreenParams.screenSize = { width: 400, height: 800 };
    expect(ScreenParams.isReady).toBe(false);
    expect(() => ScreenParams.screenPreviewSize).toThrow('previewSize');
  });
});
