// A reporter for node's test runner that writes one JSON line per test
// begun, ended, passed or failed into the file TEST_EVENTS_FILE names;
// scripts/run-tests.mjs reads them to name what failed or was skipped, and to
// count. The lines are written at once, not through the reporter's stream:
// --test-force-exit ends the process before a file stream is flushed.
import { closeSync, openSync, writeSync } from 'node:fs';

function errorOf(error, file) {
  if (!error) return undefined;
  // The runner wraps what a test threw; the wrapped error says what went wrong.
  const cause = error.cause instanceof Error ? error.cause : null;
  // Where in the test file it was thrown (the test's own line is of the transpiled file).
  const at = file && typeof cause?.stack === 'string' ? cause.stack.split('\n').find((l) => l.includes(file)) : undefined;
  return {
    failureType: error.failureType,
    message: String((cause ?? error).message ?? cause ?? error),
    at: at ? /:(\d+):\d+\)?$/.exec(at)?.[1] : undefined,
  };
}

export default async function* testEvents(source) {
  const fd = openSync(process.env.TEST_EVENTS_FILE, 'a');
  for await (const { type, data } of source) {
    // When each test begins and ends, as it happens: what runs now is named while a file takes long.
    if (type === 'test:dequeue' || type === 'test:complete') {
      writeSync(fd, `${JSON.stringify({ type, name: data.name, nesting: data.nesting, at: Date.now() })}\n`);
      continue;
    }
    if (type !== 'test:start' && type !== 'test:pass' && type !== 'test:fail') continue;
    const details = data.details ?? {};
    writeSync(fd, `${JSON.stringify({
      type,
      name: data.name,
      nesting: data.nesting,
      file: data.file,
      suite: details.type === 'suite',
      skip: data.skip === undefined ? undefined : String(data.skip === true ? '' : data.skip),
      todo: data.todo === undefined ? undefined : String(data.todo === true ? '' : data.todo),
      durationMs: details.duration_ms,
      error: errorOf(details.error, data.file),
    })}\n`);
  }
  closeSync(fd);
}
