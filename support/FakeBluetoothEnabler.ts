import type { BluetoothEnabler } from '../src/platform/device/BluetoothEnabler.ts';

/** Answers each request with the next queued text, then with `answer`; counts the requests. */
export class FakeBluetoothEnabler implements BluetoothEnabler {
  requests = 0;
  constructor(
    public answer = 'true',
    public queued: string[] = [],
  ) {}

  async enable(): Promise<string> {
    this.requests++;
    return this.queued.shift() ?? this.answer;
  }
}
