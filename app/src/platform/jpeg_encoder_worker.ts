// A worker of the JPEG encoder pool, encoding with the browser's own encoder.
import { CanvasJpegEncoder } from './canvas_jpeg';
import type { EncoderReply } from './jpeg_encoder_messages';
import { serveEncoderRequests } from './jpeg_encoder_pool';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: EncoderReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const encoder = new CanvasJpegEncoder();
const serve = serveEncoderRequests(
  (...args) => encoder.encode(...args),
  (reply, transfer) => scope.postMessage(reply, transfer),
);

scope.onmessage = ({ data }) => serve(data);
