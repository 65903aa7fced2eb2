// The entry of the checkpointer thread. A worker thread does not get the TypeScript loader its
// parent runs under (Node 20 keeps module hooks per thread, and under Vitest there is none), so the
// thread loads its TypeScript body through tsx itself. tsx's require compiles within this thread;
// its import would first start a loader thread of its own.
import { require as requireTypeScript } from 'tsx/cjs/api';

requireTypeScript('./checkpointer.ts', import.meta.url);
