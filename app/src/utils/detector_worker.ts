/// <reference lib="webworker" />
// The detector's worker: waits for the client's mailbox, then serves it until it is ended.
import { loadLiteRtModel } from '../platform/litert_runtime';
import { run } from './detector_server';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<{ clientPort: MessagePort }>) => {
  scope.onmessage = null;
  run(event.data.clientPort, loadLiteRtModel);
  scope.postMessage('started');
};
