// Entry of the app's worker threads. A thread runs the module named in its
// workerData ("entry"): its compiled code when that was built from the
// sources as they are now (compiledCode.mjs), else the module itself, and when
// that is TypeScript (the app runs through tsx) the TypeScript loader is
// registered in the thread first, as a thread does not take over the loader
// of the thread that started it.
import { workerData } from 'node:worker_threads';
import { compiledIsFresh, compiledModule, projectRoot, sourceModule, useTypeScriptLoader } from './compiledCode.mjs';

const root = projectRoot(import.meta.url);
const compiled = compiledIsFresh(root) ? compiledModule(root, workerData.entry) : null;
if (compiled) {
  // The modules this thread's jobs name are loaded compiled too (see compiledCode.mjs).
  workerData.compiledRoot = root;
  await import(compiled);
} else {
  const entry = sourceModule(root, workerData.entry);
  if (entry.endsWith('.ts')) await useTypeScriptLoader();
  await import(entry);
}
