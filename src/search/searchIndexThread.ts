// The thread of a ThreadIndexSink: collects rows, then sorts, packs and stores the index.
import { parentPort } from 'node:worker_threads';
import { SearchIndexBuilder, transferablesOf, writeSearchIndexFile } from './productSearchIndex.ts';
import type { IndexThreadReply, IndexThreadRequest } from './searchIndexSink.ts';
import { errorText } from '../values/errorText.ts';

const port = parentPort;
if (!port) throw new Error('the search index thread runs only as a worker thread');
const builder = new SearchIndexBuilder();

port.on('message', (request: IndexThreadRequest) => {
  if (request.kind === 'add') {
    builder.add(request.ids, request.descriptions);
    return;
  }
  void (async () => {
    let reply: IndexThreadReply;
    try {
      const packed = builder.finish(request.fingerprint);
      await writeSearchIndexFile(request.path, packed).catch(() => undefined);
      port.postMessage({ kind: 'done', packed } satisfies IndexThreadReply, transferablesOf(packed));
      return;
    } catch (e) {
      reply = { kind: 'failed', message: errorText(e) };
    }
    port.postMessage(reply);
  })();
});
