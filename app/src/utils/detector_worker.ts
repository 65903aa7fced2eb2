// The detector's worker: waits for the client's mailbox, then serves it until it is ended.
import { loadLiteRtModel } from '../platform/litert_runtime';
import { run } from './detector_server';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ clientPort: MessagePort }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  run(event.data.clientPort, loadLiteRtModel);
  scope.postMessage('started');
};
