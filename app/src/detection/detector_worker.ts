// The detector's worker: waits for the client's mailbox, then serves it until it is ended, running
// the model with LiteRT.js.
import { loadLiteRtModel } from '../platform/litert_runtime';
import { readWorkerStart, type WorkerStarted } from './detector_protocol';
import { detectionModelOf, run } from './detector_server';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: WorkerStarted): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const clientPort = readWorkerStart(event.data);
  if (!clientPort) return;
  scope.onmessage = null;
  run(clientPort, async (token, modelBytes) =>
    detectionModelOf(await loadLiteRtModel(token.wasmFolder, modelBytes)),
  );
  scope.postMessage({ kind: 'started' });
};
