// Child process of the capture kill campaign: the whole runtime (app, screen
// server, journal) on the folders it is given, with time running fast so the
// start screen is gone in a moment. Prints "ready PORT TOKEN" once it listens.
import { MyApp } from '../../src/app/MyApp.ts';
import type { CancelTimer, Clock, LocalDateTime } from '../../src/platform/device/Clock.ts';
import type { Logger } from '../../src/platform/log/Logger.ts';
import { NodeClock } from '../../src/platform/device/NodeClock.ts';
import { ClientFeedback } from '../../src/transport/ClientFeedback.ts';
import { ClientScanner } from '../../src/transport/ClientScanner.ts';
import { ScreenServer } from '../../src/transport/ScreenServer.ts';
import { platformFor } from '../../support/platform.ts';

/** Wall-clock time, but every timer runs `factor` times sooner. */
class QuickClock implements Clock {
  constructor(
    private readonly inner: Clock,
    private readonly factor: number,
  ) {}
  nowMicros(): bigint {
    return this.inner.nowMicros();
  }
  nowMillis(): number {
    return this.inner.nowMillis();
  }
  localNow(): LocalDateTime {
    return this.inner.localNow();
  }
  setTimer(ms: number, fn: () => void): CancelTimer {
    return this.inner.setTimer(ms / this.factor, fn);
  }
}

const quiet: Logger = { log() {} };

const [dataDir, storageDir, webRoot] = process.argv.slice(2);
if (dataDir && storageDir && webRoot) {
  const scanner = new ClientScanner();
  const feedback = new ClientFeedback();
  const app = new MyApp(
    platformFor({ storageDir, dataDir }, { logger: quiet, clock: new QuickClock(new NodeClock(), 40), scanner, feedback }),
    { ftp: { host: '127.0.0.1', port: 21, login: 'none', password: 'none', timeoutSeconds: 5 }, webServiceBaseAddress: 'http://127.0.0.1:9' },
  );
  const server = new ScreenServer({ app, scanner, feedback, host: '127.0.0.1', port: 0, webRoot, logger: quiet });
  const { port, token } = await server.start();
  app.start();
  process.stdout.write(`ready ${port} ${token}\n`);
}
