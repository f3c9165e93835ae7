/*
 * Runs the serial source against a fake port: first through ReceiverLocation, from connecting to
 * unplugging, then on its own to reopen a port without a picker. The fake makes its streams in
 * open, so send and unplug need an opened port. Text pushed into it comes out as fixes at the
 * watcher, and bytes written through the location collect in an array for comparison.
 */
import { describe, expect, it } from 'vitest';
import { ggaBody, gstBody, sentence } from '../../core/nmea/nmea-sentences';
import { ReceiverLocation } from '../../data/receiver/receiver-location';
import { DEFAULT_RECEIVER_PREFERENCES } from '../../data/receiver/receiver-preferences';
import type { Fix, Location } from '../ports';
import { type SerialApi, type SerialPortLike, SerialReceiverSource } from './serial-receiver';

/** A serial port as Web Serial hands it over: byte streams both ways. */
class FakeSerialPort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  openedAt: number | undefined;
  closed = false;
  written: number[] = [];
  /**
   * Set by the stream's start callback, which runs synchronously while open builds the stream, so
   * it is there once open has been called.
   */
  private _push!: ReadableStreamDefaultController<Uint8Array>;

  async open({ baudRate }: { baudRate: number }) {
    // A second open is refused, as on a real port, so code that opened the port twice would fail
    // the test.
    if (this.openedAt !== undefined) throw new Error('InvalidStateError: already open');
    this.openedAt = baudRate;
    this.readable = new ReadableStream({
      start: (c) => {
        this._push = c;
      },
    });
    // Spreads each chunk into single bytes, so the test compares the byte sequence and not how it
    // was cut up.
    this.writable = new WritableStream({ write: (chunk) => void this.written.push(...chunk) });
  }
  async close() {
    this.closed = true;
  }
  getInfo() {
    return { usbVendorId: 0x1546, usbProductId: 0x01a9 };
  }
  send(text: string) {
    this._push.enqueue(new TextEncoder().encode(text));
  }
  unplug() {
    // Erroring the stream makes the pending read reject, as a lost device does; closing it would
    // end the read loop through done instead.
    this._push.error(new Error('NetworkError: The device has been lost.'));
  }
}

const phone: Location = {
  lastKnownPosition: async () => undefined,
  currentPosition: async () => {
    throw new Error('no phone here');
  },
  watch: () => () => undefined,
  distanceBetween: () => 0,
};

describe('a receiver on a serial port', () => {
  it('is opened at the chosen baud rate; its sentences become fixes, corrections reach it, unplugging drops it', async () => {
    const port = new FakeSerialPort();
    const serial: SerialApi = { requestPort: async () => port, getPorts: async () => [port] };
    const location = new ReceiverLocation({
      phone,
      sources: [new SerialReceiverSource(serial)],
      preferences: { load: async () => DEFAULT_RECEIVER_PREFERENCES, save: async () => undefined },
    });
    const fixes: Fix[] = [];
    location.watch((f) => fixes.push(f));
    await location.connect('serial', 38400);
    expect(port.openedAt).toBe(38400);
    expect(location.status.deviceName).toBe('USB 1546:01a9');

    // Subscribed before anything is sent, so the change to live cannot be missed.
    const arrived = new Promise<void>((resolve) =>
      location.subscribe((s) => s.state === 'live' && resolve()),
    );
    const text =
      sentence(gstBody('GN', '101010.00', 0.01, 0.02)) + sentence(ggaBody({ time: '101010.00', quality: 4 }));
    // A serial port cuts its data anywhere, so the text goes out in two pieces and must give the
    // same result as one.
    port.send(text.slice(0, 33));
    port.send(text.slice(33));
    await arrived;
    // Two sentences make one fix: quality 4 in the GGA gives rtkFixed, and the GST of the same
    // time gives the accuracy.
    expect(fixes).toMatchObject([{ fixType: 'rtkFixed', accuracySource: 'gst' }]);

    // The mask keeps each value within a byte: i = 37 gives 259, stored as 3.
    const rtcm = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    await location.write(rtcm.subarray(0, 100));
    await location.write(rtcm.subarray(100));
    expect(port.written).toEqual([...rtcm]);

    const dropped = new Promise<void>((resolve) =>
      location.subscribe((s) => s.state === 'reconnecting' && resolve()),
    );
    port.unplug();
    await dropped;
    expect(port.closed).toBe(true);
    await location.usePhone();
  });

  it('reopens the port the browser remembers, without a picker', async () => {
    const port = new FakeSerialPort();
    let asked = 0;
    const source = new SerialReceiverSource({
      requestPort: async () => {
        asked++;
        return port;
      },
      getPorts: async () => [port],
    });
    const link = await source.reopen({ baudRate: 9600 });
    expect(link).toBeDefined();
    expect(asked).toBe(0);
    expect(port.openedAt).toBe(9600);
    await link?.close();
    expect(port.closed).toBe(true);
    // With no remembered port the answer is undefined; reopen does not fall back on the picker.
    expect(
      await new SerialReceiverSource({ requestPort: async () => port, getPorts: async () => [] }).reopen({
        baudRate: 9600,
      }),
    ).toBeUndefined();
  });
});
