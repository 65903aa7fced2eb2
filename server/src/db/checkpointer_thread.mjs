// The entry of the checkpointer thread. A worker thread does not get the TypeScript loader its
// parent runs under (Node 20 keeps module hooks per thread, and under Vitest there is none), so the
// thread loads its TypeScript body through tsx itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./checkpointer.ts', import.meta.url);
