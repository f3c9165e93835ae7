import type { PositionSource, ReceiverLink } from '../ports';

/** Nordic UART: the receiver notifies on TX and takes writes on RX. */
export const NUS_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * Bytes per write. Web Bluetooth does not tell the negotiated ATT MTU; 20 bytes fit the
 * smallest one (23) every device accepts.
 */
export const BLE_WRITE_BYTES = 20;
const storageKey = 'zentil.receiverBle';

// The few Web Bluetooth types used here (TypeScript's DOM library has none).
interface BleCharacteristic extends EventTarget {
  value?: DataView;
  startNotifications(): Promise<BleCharacteristic>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValue?(data: BufferSource): Promise<void>;
}
interface BleService {
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
}
interface BleServer {
  connected: boolean;
  connect(): Promise<BleServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}
export interface BleDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: BleServer;
}
export interface BleApi {
  requestDevice(options: unknown): Promise<BleDevice>;
  getDevices?(): Promise<BleDevice[]>;
}

/** A receiver over Web Bluetooth's Nordic UART service; the chosen device is remembered. */
export class BleReceiverSource implements PositionSource {
  readonly kind = 'ble';

  constructor(
    private readonly _ble: BleApi | undefined = (navigator as { bluetooth?: BleApi }).bluetooth,
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
  ) {}

  supported(): boolean {
    return this._ble !== undefined;
  }

  async choose(): Promise<ReceiverLink> {
    if (!this._ble) throw new Error('No Web Bluetooth in this browser');
    const device = await this._ble.requestDevice({
      filters: [{ services: [NUS_SERVICE] }],
      optionalServices: [NUS_SERVICE],
    });
    const link = await openBleLink(device);
    try {
      this._storage?.setItem(storageKey, device.id);
    } catch {
      // Not remembered: the next start asks for the device again.
    }
    return link;
  }

  /** Only where the browser lists the devices allowed before (`getDevices`). */
  async reopen(): Promise<ReceiverLink | undefined> {
    if (!this._ble?.getDevices) return undefined;
    const id = this._storage?.getItem(storageKey);
    const devices = await this._ble.getDevices();
    const device = devices.find((d) => d.id === id) ?? (id ? undefined : devices[0]);
    if (!device) return undefined;
    try {
      return await openBleLink(device);
    } catch {
      return undefined;
    }
  }
}

/** Connects, subscribes to TX and answers a link; writes go to RX in pieces, one at a time. */
export async function openBleLink(device: BleDevice, writeBytes = BLE_WRITE_BYTES): Promise<ReceiverLink> {
  const gatt = device.gatt;
  if (!gatt) throw new Error('The device has no GATT server');
  const server = gatt.connected ? gatt : await gatt.connect();
  let tx: BleCharacteristic;
  let rx: BleCharacteristic;
  try {
    const service = await server.getPrimaryService(NUS_SERVICE);
    tx = await service.getCharacteristic(NUS_TX);
    rx = await service.getCharacteristic(NUS_RX);
  } catch (e) {
    // A device without the service (or one that went away meanwhile) is not left connected.
    server.disconnect();
    throw e;
  }
  const dataListeners: Array<(b: Uint8Array) => void> = [];
  const closeListeners: Array<() => void> = [];
  let closed = false;
  const onValue = () => {
    const v = tx.value;
    if (!v) return;
    // A copy: the browser may reuse the view's buffer for the next notification.
    const bytes = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
    for (const l of dataListeners) l(bytes);
  };
  const onGone = () => {
    if (closed) return;
    closed = true;
    tx.removeEventListener('characteristicvaluechanged', onValue);
    device.removeEventListener('gattserverdisconnected', onGone);
    for (const l of closeListeners) l();
  };
  tx.addEventListener('characteristicvaluechanged', onValue);
  device.addEventListener('gattserverdisconnected', onGone);
  await tx.startNotifications();
  let queue: Promise<void> = Promise.resolve();
  const writeOne = (piece: Uint8Array<ArrayBuffer>): Promise<void> => {
    if (rx.writeValueWithoutResponse) return rx.writeValueWithoutResponse(piece);
    if (rx.writeValueWithResponse) return rx.writeValueWithResponse(piece);
    return rx.writeValue!(piece);
  };
  return {
    name: device.name || device.id,
    onData: (l) => dataListeners.push(l),
    onClose: (l) => closeListeners.push(l),
    write(bytes) {
      const run = queue.then(async () => {
        for (let at = 0; at < bytes.length && !closed; at += writeBytes) {
          await writeOne(Uint8Array.from(bytes.subarray(at, at + writeBytes)));
        }
      });
      queue = run.catch(() => undefined);
      return run;
    },
    async close() {
      onGone();
      if (server.connected) server.disconnect();
    },
  };
}
