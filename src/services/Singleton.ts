/*
 * Builds texts that identify the device or mark a moment, drawing on the injected device reader
 * and clock. Nothing is cached, so each call reads its source again.
 */
import type { Clock, LocalDateTime } from '../platform/device/Clock.ts';
import type { DeviceInfo } from '../platform/device/DeviceInfo.ts';
import type { Logger } from '../platform/log/Logger.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "dd-MM-yyyy, HH:mm:ss" */
export function dateTimeText(t: LocalDateTime): string {
  // Day 5, month 3, year 2024 at 9:07:02 gives "05-03-2024, 09:07:02".
  return `${two(t.day)}-${two(t.month)}-${String(t.year).padStart(4, '0')}, ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** Device id from the two device fields: joined by "_", every "." made "_". */
export function deviceIdOf(device: string, id: string): string {
  // Replacing after the join covers dots in both fields: "a.b" and "c.1" give "a_b_c_1".
  return `${device}_${id}`.replaceAll('.', '_');
}

/** Identity and time stamps of a transaction file. */
export class Singleton {
  constructor(
    private readonly device: DeviceInfo,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  async getId(): Promise<string> {
    const { device, id } = await this.device.read();
    const result = deviceIdOf(device, id);
    this.logger.log(result);
    return result;
  }

  getCustomTxnId(): string {
    return this.clock.nowMicros().toString();
  }

  getCurrentDateTime(): string {
    return dateTimeText(this.clock.localNow());
  }
}
