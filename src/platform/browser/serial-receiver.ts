/*
 * Turns a Web Serial port into a receiver link. A port comes either from the browser's picker or
 * from those it remembers, and both ways lead to openSerialLink, which starts a read loop and
 * returns a link whose writes wait in a queue. The end of that loop, whether asked for or not, is
 * what calls the close listeners.
 */
import type { PositionSource, ReceiverLink, ReceiverOpenOptions } from '../ports';

// The part of Web Serial used here (TypeScript's DOM library has none).
export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo?(): { usbVendorId?: number; usbProductId?: number };
}
export interface SerialApi {
  requestPort(options?: unknown): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

/** A receiver on a USB or Bluetooth serial port (Web Serial); the browser remembers the port. */
export class SerialReceiverSource implements PositionSource {
  readonly kind = 'serial';

  constructor(
    private readonly _serial: SerialApi | undefined = (navigator as { serial?: SerialApi }).serial,
  ) {}

  supported(): boolean {
    return this._serial !== undefined;
  }

  async choose(options: ReceiverOpenOptions): Promise<ReceiverLink> {
    if (!this._serial) throw new Error('No Web Serial in this browser');
    // The browser shows its picker only on a user gesture; dismissing it rejects, and that error
    // goes to the caller.
    return openSerialLink(await this._serial.requestPort(), options.baudRate);
  }

  async reopen(options: ReceiverOpenOptions): Promise<ReceiverLink | undefined> {
    const [port] = (await this._serial?.getPorts()) ?? [];
    // Just the first remembered port is tried.
    if (!port) return undefined;
    try {
      return await openSerialLink(port, options.baudRate);
    } catch {
      return undefined;
    }
  }
}

/** Opens the port at `baudRate`, reads until it ends or fails, and writes in order. */
export async function openSerialLink(port: SerialPortLike, baudRate: number): Promise<ReceiverLink> {
  await port.open({ baudRate });
  const readable = port.readable;
  if (!readable) throw new Error('The serial port cannot be read');
  const reader = readable.getReader();
  const dataListeners: Array<(b: Uint8Array) => void> = [];
  const closeListeners: Array<() => void> = [];
  let closing = false;
  const info = port.getInfo?.() ?? {};
  // Ids 0x1546 and 0x01a9 give "USB 1546:01a9"; a missing product id shows as 0000.
  const name =
    info.usbVendorId !== undefined
      ? `USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`
      : 'Serial port';
  // Runs beside the returned link. Bytes read while no data listener is registered are not kept.
  const ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value?.length) for (const l of dataListeners) l(value);
      }
    } catch {
      // A cable pulled or a device gone: the link is over either way.
    } finally {
      // A port refuses to close while its stream is locked, so the lock goes before either close
      // call.
      reader.releaseLock();
    }
    // Still false only when the stream ended by itself. The loop then closes the port, and a later
    // close() returns at once.
    if (!closing) {
      closing = true;
      await port.close().catch(() => undefined);
    }
    for (const l of closeListeners) l();
  })();
  // The tail of the write chain: each write starts after the one before has settled, because
  // getWriter throws on a locked stream.
  let queue: Promise<void> = Promise.resolve();
  return {
    name,
    onData: (l) => dataListeners.push(l),
    onClose: (l) => closeListeners.push(l),
    write(bytes) {
      const run = queue.then(async () => {
        const writer = port.writable?.getWriter();
        if (!writer) throw new Error('The serial port cannot be written');
        try {
          await writer.write(bytes);
        } finally {
          writer.releaseLock();
        }
      });
      // A failed write does not stop the ones behind it; its caller still gets the error through
      // run.
      queue = run.catch(() => undefined);
      return run;
    },
    async close() {
      if (closing) return;
      closing = true;
      // Cancelling makes the pending read report done, so the loop ends and frees the reader.
      // Waiting for the queue then frees the writer, and only after both can the port close.
      await reader.cancel().catch(() => undefined);
      await ended;
      await queue;
      await port.close().catch(() => undefined);
    },
  };
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}
