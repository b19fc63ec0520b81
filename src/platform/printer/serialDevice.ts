import { LinuxBinding, type LinuxPortBinding } from '@serialport/bindings-cpp';

/** An open serial device (a bound RFCOMM device, a pseudo-terminal): bytes go out without holding up the event loop. */
export interface SerialLink {
  /** Settles once the device has taken every byte (they may still be in the kernel's buffer). */
  write(bytes: Uint8Array): Promise<void>;
  /** Settles once the kernel has sent every byte taken. */
  drain(): Promise<void>;
  close(): Promise<void>;
  /** Drops what the kernel still holds, then closes. */
  discard(): Promise<void>;
  /** Calls `fn` once when the device hangs up (the printer switched off, the link dropped). */
  onHangUp(fn: () => void): void;
}

/**
 * Opens a serial device with serialport's bindings: raw mode (every byte
 * passes as it is), an exclusive lock, and writes on a non-blocking
 * descriptor that wait for the device to take more (poll) instead of
 * blocking, so a slow printer holds back only its own job.
 */
export async function openSerialDevice(path: string): Promise<SerialLink> {
  // The speed means nothing to a Bluetooth link or a pseudo-terminal, but the open needs one.
  const port: LinuxPortBinding = await LinuxBinding.open({ path, baudRate: 115200, lock: true, hupcl: true });
  let hungUp: (() => void) | null = null;
  let closed = false;
  const watch = () => {
    port.poller.once('disconnect', (err) => {
      if (closed || (err && (err as { canceled?: boolean }).canceled)) return;
      closed = true;
      hungUp?.();
    });
  };
  return {
    write: (bytes) => port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    drain: () => port.drain(),
    close: async () => {
      if (!port.isOpen) return;
      closed = true;
      await port.close();
    },
    discard: async () => {
      if (!port.isOpen) return;
      closed = true;
      await port.flush().catch(() => {});
      await port.close();
    },
    onHangUp: (fn) => {
      hungUp = fn;
      watch();
    },
  };
}
