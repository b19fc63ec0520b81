// Entry of the app's worker threads. A thread runs the module named in its
// workerData ("entry"); when that module is TypeScript (the app runs through
// tsx) the TypeScript loader is registered in the thread first, as a thread
// does not take over the loader of the thread that started it.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
