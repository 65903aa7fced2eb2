// The entry of the server's worker threads; `workerData.entry` names the TypeScript body, relative
// to this file. A worker thread does not get the TypeScript loader its parent runs under (Node 20
// keeps module hooks per thread, and under Vitest there is none), so the thread loads its body
// through tsx itself. tsx's require compiles within this thread; its import would first start a
// loader thread of its own.
import { workerData } from 'node:worker_threads';
import { require as requireTypeScript } from 'tsx/cjs/api';

requireTypeScript(workerData.entry, import.meta.url);
