/*
 * Drives the app in Chromium against a Bluetooth receiver emulated over CDP, and checks both
 * directions of its traffic. Positions go out from `fixAt` through `send`, a queue and a read made
 * in the page, and show up on the accuracy chip and the track card. Corrections run the other way:
 * a local caster feeds the server, the app passes the bytes on, and the writes to RX collect in
 * `written`. Both tests set up the emulation before loading the app and connect through its
 * settings before sending a fix. The epoch counter and the last CDP session are module state that
 * outlives a single test.
 */
import { mkdtempSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';
import { startTestIssuer, type TestIssuer, testUsers } from '../server/test-issuer';
import { ggaBody, gstBody, sentence } from '../src/core/nmea/nmea-sentences';
import { seededRandom } from '../src/core/seeded-random';
import { openHome } from './support/app';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { e2eDist } from './support/port';

const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * RX and TX are named from the receiver's side: the app writes to RX and listens on TX.
 */
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '09:09:09:09:09:09';

const start = { latitude: -23.5, longitude: -47.4 };
/**
 * Degrees that make 100 m on the ground. A degree of longitude shrinks with the cosine of the
 * latitude, so at -23.5 `dLat` is about 0.000898 and `dLon` about 0.000980.
 */
const dLat = 100 / 111_320;
const dLon = 100 / (111_320 * Math.cos((start.latitude * Math.PI) / 180));

// The pt-BR locale is why the chip is expected to show a decimal comma. The phone's own position
// has an accuracy of 6 m, which tells it apart from the receiver's 2 cm after the fallback.
test.use({
  locale: 'pt-BR',
  permissions: ['geolocation', 'screen-wake-lock'],
  geolocation: { ...start, accuracy: 6 },
  // Web Bluetooth, its emulation and `getDevices()` are behind this flag headless.
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--enable-experimental-web-platform-features'],
  },
});

/**
 * A Nordic UART receiver simulated through CDP. Chromium has no command to push a
 * notification, so `send` answers a read of the TX characteristic made in the page: the app's
 * `characteristicvaluechanged` listener gets the same bytes.
 */
class SimulatedReceiver {
  /**
   * Static, so that it survives from one test to the next in the same worker and `create` can find
   * the session to detach.
   */
  private static _last: CDPSession | undefined;
  /**
   * The bytes of all writes to RX joined in arrival order; where one write ended and the next
   * began is not kept.
   */
  written: number[] = [];
  /**
   * Looked at on each connection attempt, so a change counts from the next attempt and leaves an
   * open connection alone.
   */
  refuseConnections = false;
  /**
   * Pieces waiting for a read, oldest first. Each read takes one.
   */
  private _pending: Buffer[] = [];
  /**
   * Ids given by the browser in `_addGatt`. They are replaced when the services are added again,
   * so the handlers look them up at each event instead of keeping a copy.
   */
  private _tx = '';
  private _rx = '';

  private constructor(
    private readonly _browser: CDPSession,
    private readonly _page: Page,
  ) {}

  static async create(browser: CDPSession, page: Page): Promise<SimulatedReceiver> {
    const r = new SimulatedReceiver(browser, page);
    // The emulation belongs to the session that enabled it, on a browser that the worker's next
    // test shares: let the last one go first.
    await SimulatedReceiver._last?.detach().catch(() => {});
    // Stored before the emulation is enabled, so a failure further down still leaves the next call
    // a session to detach.
    SimulatedReceiver._last = browser;
    await browser.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: 'Reach RS2',
      manufacturerData: [],
      knownServiceUuids: [NUS],
    });
    await r._addGatt();
    // An emulated operation stays open until it is answered, hence a reply to each event. Only a
    // connection can be refused, by its non-zero code; other GATT operations succeed even while
    // `refuseConnections` is set.
    browser.on('BluetoothEmulation.gattOperationReceived', (e) => {
      void browser.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: e.type === 'connection' && r.refuseConnections ? 0x85 : 0,
      });
    });
    browser.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      if (e.characteristicId === r._rx && e.type === 'write' && e.data) {
        r.written.push(...Buffer.from(e.data, 'base64'));
      }
      // With nothing queued a read gets zero bytes instead of hanging. RX is declared without the
      // read property, so the queue serves TX alone.
      const data = e.type === 'read' ? (r._pending.shift() ?? Buffer.alloc(0)).toString('base64') : undefined;
      void browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
        ...(data !== undefined ? { data } : {}),
      });
    });
    browser.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      // A read of the descriptor answers 1 as a little-endian 16-bit value, which means
      // notifications are on.
      void browser.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: Buffer.from([1, 0]).toString('base64') } : {}),
      });
    });
    return r;
  }

  /** Answers the browser's device picker once (answering both prompts crashes Chromium). */
  async answerPicker(): Promise<void> {
    // The picker belongs to the page, so it needs a page session; the emulation runs on the
    // browser's.
    const cdp = await this._page.context().newCDPSession(this._page);
    await cdp.send('DeviceAccess.enable');
    let answered = false;
    cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // A prompt can be reported before a device is in its list, so empty ones are passed over.
      // The flag is set before the reply goes out, so a prompt arriving meanwhile is ignored.
      if (answered || e.devices.length === 0) return;
      answered = true;
      void cdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id });
    });
  }

  /** Bytes from the receiver, in notifications of at most 20 bytes as a small MTU gives. */
  async send(text: string): Promise<void> {
    // Latin-1 gives one byte per character: a text of 45 characters goes out as pieces of 20, 20
    // and 5 bytes.
    const bytes = Buffer.from(text, 'latin1');
    for (let at = 0; at < bytes.length; at += 20) {
      const piece = bytes.subarray(at, at + 20);
      this._pending.push(piece);
      // Waiting for each read before queueing the next piece keeps the bytes in order.
      await this._read().catch((e) => {
        // Not read (the device is away): the piece must not answer a later read.
        this._pending.splice(this._pending.indexOf(piece), 1);
        // The rest of the text is dropped and the caller hears of it; the reconnection poll relies
        // on this to try again.
        throw e;
      });
    }
  }

  private _read(): Promise<void> {
    // The function runs in the page and cannot see this module's constants, so the UUIDs are
    // passed as arguments.
    return this._page.evaluate(
      async ([service, tx]) => {
        const devices = await (
          navigator as unknown as {
            bluetooth: {
              getDevices(): Promise<
                Array<{
                  gatt: {
                    getPrimaryService(u: string): Promise<{
                      getCharacteristic(u: string): Promise<{ readValue(): Promise<unknown> }>;
                    }>;
                  };
                }>
              >;
            };
          }
        ).bluetooth.getDevices();
        // `getDevices` lists devices the page already has permission for, so the picker must have
        // been answered first. Without a connection the service lookup rejects, and `send` fails
        // with it.
        const c = await (await devices[0].gatt.getPrimaryService(service)).getCharacteristic(tx);
        await c.readValue();
      },
      [NUS, TX],
    );
  }

  /**
   * Drops the link only. To keep the app from getting straight back in, set `refuseConnections`
   * first.
   */
  async disconnect(): Promise<void> {
    await this._browser.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
  }

  /** Back in range after a drop: the emulation forgets a peripheral's services on disconnection. */
  async reappear(): Promise<void> {
    await this._addGatt();
  }

  /** The Nordic UART service: TX notifies (with its 0x2902 descriptor), RX takes writes. */
  private async _addGatt(): Promise<void> {
    const b = this._browser;
    const { serviceId } = await b.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: NUS,
    });
    // TX is made readable besides notifying because `send` delivers its bytes through reads.
    this._tx = (
      await b.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: TX,
        properties: { notify: true, read: true },
      })
    ).characteristicId;
    this._rx = (
      await b.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: RX,
        properties: { write: true, writeWithoutResponse: true },
      })
    ).characteristicId;
    await b.send('BluetoothEmulation.addDescriptor', { characteristicId: this._tx, descriptorUuid: CCCD });
  }
}

/**
 * Counts seconds over all fixes, so each one carries a later time than the one before, until the
 * minutes wrap after 3600.
 */
let epoch = 0;
/** One RTK fixed epoch at `north`, `east` hundreds of metres from the start. */
function fixAt(north: number, east: number, quality = 4): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Epoch 75 is minute 1, second 15, and gives 130115.00.
  const time = `13${two(Math.floor(epoch / 60) % 60)}${two(epoch % 60)}.00`;
  epoch++;
  const lat = nmeaAngle(start.latitude + north * dLat, 2, 'N', 'S');
  const lon = nmeaAngle(start.longitude + east * dLon, 3, 'E', 'W');
  // Both sentences carry the same time, so the error estimate can be matched to its position. The
  // two deviations, 0.012 and 0.016, combine to √(0.012² + 0.016²) = 0.02, the figure expected on
  // the chip.
  return sentence(gstBody('GN', time, 0.012, 0.016)) + sentence(ggaBody({ time, quality, lat, lon }));
}

/**
 * NMEA writes whole degrees and minutes run together, with the sign as a letter: -23.5 at width 2
 * becomes 2330.0000000,S and -47.4 at width 3 becomes 04724.0000000,W.
 */
function nmeaAngle(value: number, width: number, positive: string, negative: string): string {
  const a = Math.abs(value);
  const degrees = Math.floor(a);
  // Ten characters keep two digits before the point, so 5.5 minutes reads 05.5000000 and cannot
  // run into the degrees.
  const minutes = ((a - degrees) * 60).toFixed(7).padStart(10, '0');
  return `${String(degrees).padStart(width, '0')}${minutes},${value < 0 ? negative : positive}`;
}

/**
 * Starts on the home menu and ends on the receiver settings, connected but without a position. `t`
 * must be the catalogue of the page's language, since the buttons are found by their text.
 */
async function connectReceiver(page: Page, receiver: SimulatedReceiver, t = pt): Promise<void> {
  await page.locator('.menu-item', { hasText: t.sampling }).click();
  await page.getByRole('button', { name: t.settings }).click();
  await page.getByRole('button', { name: new RegExp(t.receiver_settings) }).click();
  await expect(page.getByRole('radio', { name: t.receiver_kind_ble })).toBeChecked();
  // Armed before the button is pressed, or the prompt could open with nobody listening.
  await receiver.answerPicker();
  await page.getByRole('button', { name: t.receiver_connect }).click();
  await expect(page.getByText(t.receiver_state_waiting)).toBeVisible();
  await expect(page.getByText('Reach RS2')).toBeVisible();
}

async function confirm(page: Page, button: string, question: string) {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: pt.yes }).click();
  // Waiting for it to close keeps a later dialog lookup from finding this one.
  await expect(dialog).toBeHidden();
}

async function walked(page: Page): Promise<number> {
  const text = await page.getByTestId('track-card').locator('.track-card-value').first().innerText();
  // Parsing stops at the first character that is not part of a number, a decimal comma included:
  // 99,8 reads as 99, which the 2 m tolerance of the checks absorbs.
  return Number.parseFloat(text);
}

test('a BLE receiver: connect, RTK fixed on the chip, walk a boundary, lose it, fall back and return', async ({
  page,
  browser,
}) => {
  const receiver = await SimulatedReceiver.create(await browser.newBrowserCDPSession(), page);
  await openHome(page);
  await connectReceiver(page, receiver);

  await receiver.send(fixAt(0, 0));
  await expect(page.getByText(pt.receiver_state_live)).toBeVisible();
  await expect(page.getByText(`${pt.fix_rtk_fixed} ± 0,02 m`)).toBeVisible();
  await page.screenshot({ path: 'test-results/receiver-settings.png' });
  // The walk below takes only RTK fixed positions.
  await page.getByRole('switch', { name: new RegExp(pt.receiver_require_rtk) }).check();

  // Back to the menu and a boundary walk with the receiver's positions.
  await page.getByRole('button', { name: pt.back }).click();
  await page.getByRole('button', { name: pt.back }).click();
  await page.getByRole('button', { name: pt.back }).click();
  await page.locator('.menu-item', { hasText: pt.field_menu }).click();
  await page.locator('.menu-item', { hasText: pt.gps }).click();
  await confirm(page, pt.start, pt.ask_start_field);
  // North and east in hundreds of metres: three sides of a 100 m square, left open.
  const corners: Array<[number, number]> = [
    [0, 0],
    [0, 1],
    [1, 1],
    [1, 0],
  ];
  const chip = page.getByTestId('accuracy-chip');
  // The length expected after each corner. The first repeats the position already sent, so it adds
  // nothing.
  const along = [0, 100, 200, 300];
  for (let i = 0; i < corners.length; i++) {
    await receiver.send(fixAt(...corners[i]));
    await expect.poll(async () => Math.abs((await walked(page)) - along[i])).toBeLessThan(2);
  }
  await expect(chip).toContainText(`${pt.fix_rtk_fixed} ± 0,02 m`);
  await expect(chip).toHaveClass(/accuracy-good/);
  await page.screenshot({ path: 'test-results/receiver-boundary.png' });

  // An RTK float epoch reads so on the chip, and the walk holds it back.
  await receiver.send(fixAt(0.5, 0, 5));
  await expect(chip).toContainText(pt.fix_rtk_float);
  await expect(page.getByRole('status').filter({ hasText: pt.awaiting_better_gps })).toBeVisible();
  // The float epoch lies 50 m from the last corner, so taking it would show about 350. The notice
  // is awaited first, so the length is read after the app has handled the epoch.
  expect(Math.abs((await walked(page)) - along[along.length - 1])).toBeLessThan(2);
  await page.screenshot({ path: 'test-results/receiver-boundary-held.png' });

  // The receiver goes away and does not come back at once: reconnecting, then the phone's GPS.
  receiver.refuseConnections = true;
  await receiver.disconnect();
  await expect(page.locator('.receiver-notice', { hasText: pt.receiver_state_reconnecting })).toBeVisible();
  await expect(page.locator('.receiver-notice', { hasText: pt.receiver_state_fallback })).toBeVisible({
    timeout: 15_000,
  });
  await page.context().setGeolocation({ latitude: start.latitude, longitude: start.longitude, accuracy: 6 });
  await expect(chip).toHaveText('± 6 m');
  await page.screenshot({ path: 'test-results/receiver-fallback.png' });

  // It comes back in range: the app reconnects by itself and takes its positions again.
  receiver.refuseConnections = false;
  await receiver.reappear();
  await expect
    .poll(
      async () => {
        // Sending fails until the app has reconnected, so the error is swallowed and a fresh epoch
        // is tried a second later.
        await receiver.send(fixAt(0, 0)).catch(() => undefined);
        return chip.innerText();
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toContain(pt.fix_rtk_fixed);
  await expect(page.locator('.receiver-notice', { hasText: pt.receiver_back })).toBeVisible();
});

// Corrections: the built app served by our server, signed in through a local test issuer, a
// caster on loopback (allowed by the test-only setting) sending RTCM 3 frames.
test.describe('with our server, a test issuer and a caster', () => {
  test.use({ locale: 'en-US' });
  const [ana] = testUsers;
  let issuer: TestIssuer;
  let server: FastifyInstance;
  let caster: Server;
  let base: string;
  // Forty frames in RTCM 3 layout: the 0xD3 preamble, a two-byte length, a payload of 30 to 149
  // bytes and three more where the checksum goes. The fixed seed makes the same bytes on each run.
  const rtcm = (() => {
    const random = seededRandom(30);
    const frames: number[] = [];
    for (let i = 0; i < 40; i++) {
      const length = 30 + Math.floor(random() * 120);
      frames.push(0xd3, length >> 8, length & 0xff);
      for (let j = 0; j < length + 3; j++) frames.push(Math.floor(random() * 256));
    }
    return Buffer.from(frames);
  })();

  test.beforeAll(async () => {
    issuer = await startTestIssuer('zentil-e2e.apps.example');
    caster = createServer((socket) => {
      socket.on('error', () => undefined);
      // Waits for the request, then answers in the style of NTRIP version 1, which the test
      // selects in the form. `once` keeps later data from sending the frames again.
      socket.once('data', () => {
        socket.write('ICY 200 OK\r\n\r\n');
        socket.write(rtcm);
      });
    });
    await new Promise<void>((resolve) => caster.listen(0, '127.0.0.1', resolve));
    // Built after the issuer has started, because the sign-in settings need its addresses.
    const config = {
      ...loadConfig({}),
      logLevel: 'silent',
      distDir: e2eDist,
      dataDir: mkdtempSync(path.join(tmpdir(), 'zentil-e2e-ntrip-')),
      signIn: {
        clientId: 'zentil-e2e.apps.example',
        issuers: [issuer.issuer],
        jwksUrl: issuer.jwksUrl,
        authorizeUrl: issuer.authorizeUrl,
      },
      ntrip: { key: 'e2e-'.repeat(10), connectionsPerUser: 2, allowPrivate: true },
    };
    server = await buildApp({
      config,
      repository: createSqliteRepository(':memory:'),
      token: 'e'.repeat(140),
    });
    await server.listen({ host: 'localhost', port: 0 });
    // Port 0 lets the system pick a free port, known only once the server listens.
    base = `http://localhost:${(server.server.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    // The caster's `close` calls back only when its connections have ended, so the server that
    // connects to it goes first.
    await server?.close();
    await issuer?.close();
    await new Promise((r) => caster?.close(r));
  });

  test('corrections from a caster are written to the receiver unchanged and in order', async ({
    page,
    browser,
  }) => {
    const receiver = await SimulatedReceiver.create(await browser.newBrowserCDPSession(), page);
    await page.goto(`${base}/`);
    await page.locator('.menu-item', { hasText: 'Login' }).click();
    await page.getByRole('button', { name: `Continue as ${ana.name}` }).click();
    await expect(page.locator('.menu-item', { hasText: 'Logout' })).toBeVisible();
    await connectReceiver(page, receiver, en);

    const corrections = page.getByRole('region', { name: en.ntrip_title });
    // A caster name nobody knows is refused in the user's words, with what to do.
    await corrections.getByLabel(en.ntrip_host).fill('no-such-host.invalid');
    await corrections.getByLabel(en.ntrip_port).fill('2101');
    await corrections.getByLabel(en.ntrip_mountpoint).fill('RTK');
    await corrections.getByRole('button', { name: en.ntrip_add }).click();
    await expect(corrections.getByRole('alert')).toHaveText(en.service_caster_no_address);
    await corrections.getByLabel(en.ntrip_host).fill('127.0.0.1');
    await corrections.getByLabel(en.ntrip_port).fill(String((caster.address() as AddressInfo).port));
    await corrections.getByLabel(en.ntrip_mountpoint).fill('RTK');
    await corrections.getByLabel(en.ntrip_username).fill('ana');
    await corrections.getByLabel(en.ntrip_password).fill('segredo');
    await corrections.getByLabel(en.ntrip_version).selectOption('1');
    await corrections.getByRole('button', { name: en.ntrip_add }).click();
    await expect(corrections.getByText(/127\.0\.0\.1:\d+\/RTK/)).toBeVisible();
    await corrections.getByRole('button', { name: en.ntrip_start }).click();
    await expect(corrections.getByText(/Corrections: [\d.]+ kB sent to the receiver/)).toBeVisible();
    // The length is awaited first so the transfer can finish; the comparison after it catches a
    // changed or misplaced byte.
    await expect.poll(() => receiver.written.length).toBe(rtcm.length);
    expect(Buffer.from(receiver.written).equals(rtcm)).toBe(true);
    await page.screenshot({ path: 'test-results/receiver-corrections.png', fullPage: true });
    await corrections.getByRole('button', { name: en.ntrip_stop }).click();
    await expect(corrections.getByText(en.ntrip_state_off)).toBeVisible();
  });
});
