// A worker of the JPEG encoder pool, encoding with the browser's own encoder.
import { serveEncoderRequests, type EncoderReply, type EncoderRequest } from './jpeg_encoder_pool';
import { toRgba } from './rgba_pixels';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
  postMessage(message: EncoderReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let surface:
  | {
      canvas: OffscreenCanvas;
      context: OffscreenCanvasRenderingContext2D;
      rgba: Uint8ClampedArray<ArrayBuffer>;
      image: ImageData;
    }
  | undefined;

const serve = serveEncoderRequests(
  async (pixels, channels, width, height, quality) => {
    if (!surface || surface.canvas.width !== width || surface.canvas.height !== height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('This browser cannot draw on an OffscreenCanvas in a worker');
      const rgba = new Uint8ClampedArray(width * height * 4);
      surface = { canvas, context, rgba, image: new ImageData(rgba, width, height) };
    }
    toRgba(pixels, channels, width * height, surface.rgba);
    surface.context.putImageData(surface.image, 0, 0);
    const blob = await surface.canvas.convertToBlob({ type: 'image/jpeg', quality });
    return blob.arrayBuffer();
  },
  (reply, transfer) => scope.postMessage(reply, transfer),
);

scope.onmessage = ({ data }) => serve(data);
