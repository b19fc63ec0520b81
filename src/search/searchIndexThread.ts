// The search index thread (IndexThread): collects the rows of each build, then sorts, packs and stores its index.
import { parentPort } from 'node:worker_threads';
import { SearchIndexBuilder, transferablesOf, writeSearchIndexFile } from './productSearchIndex.ts';
import type { IndexThreadReply, IndexThreadRequest } from './searchIndexSink.ts';
import { errorText } from '../values/errorText.ts';

const port = parentPort;
if (!port) throw new Error('the search index thread runs only as a worker thread');
const builders = new Map<number, SearchIndexBuilder>();

/**
 * Creates the builder on first use, so a build finished without any rows still gives an empty
 * index.
 */
const builder = (build: number) => {
  let b = builders.get(build);
  if (!b) {
    b = new SearchIndexBuilder();
    builders.set(build, b);
  }
  return b;
};

port.on('message', (request: IndexThreadRequest) => {
  const { build } = request;
  if (request.kind === 'add') {
    builder(build).add(request.ids, request.descriptions);
    return;
  }
  if (request.kind === 'ping') {
    port.postMessage({ kind: 'pong', build } satisfies IndexThreadReply);
    return;
  }
  // No reply goes back: IndexThread has already forgotten the build when it sends this.
  if (request.kind === 'drop') {
    builders.delete(build);
    return;
  }
  // Merging and packing run before the first await and hold up other messages; requests for other
  // builds can be handled during the file write.
  void (async () => {
    let reply: IndexThreadReply;
    try {
      const packed = builder(build).finish(request.fingerprint);
      builders.delete(build);
      await writeSearchIndexFile(request.path, packed).catch(() => undefined);
      // Posted only after the write, because the transfer detaches the buffers and would leave
      // nothing here to store; when the write fails, the index is still sent.
      port.postMessage({ kind: 'done', build, packed } satisfies IndexThreadReply, transferablesOf(packed));
      return;
    } catch (e) {
      builders.delete(build);
      reply = { kind: 'failed', build, message: errorText(e) };
    }
    port.postMessage(reply);
  })();
});
