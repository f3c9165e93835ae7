import type { BarcodeScanner } from '../ports';

/** What the browser's detector and the WebAssembly one both offer. */
interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The codes printed on sample bags. */
const FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'data_matrix', 'itf'];

let wasmDetector: Promise<DetectorClass> | undefined;

/**
 * The back camera with a barcode detector: the browser's own `BarcodeDetector` where it
 * reads some formats (Chrome on Android), otherwise the `barcode-detector` package's ZXing
 * WebAssembly, served from the app's own assets and loaded only when a scan starts.
 * Headless Chromium has a `BarcodeDetector` that reads nothing, so the choice goes by
 * `getSupportedFormats()`, not by existence.
 */
export class CameraBarcodeScanner implements BarcodeScanner {
  async scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    try {
      signal.throwIfAborted();
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
      const detector = await chooseDetector();
      while (true) {
        signal.throwIfAborted();
        if (video.readyState >= 2) {
          const codes = await detector.detect(video).catch(() => []);
          const code = codes.find((c) => c.rawValue.trim() !== '');
          if (code) return code.rawValue.trim();
        }
        await nextFrame(video, signal);
      }
    } finally {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    }
  }
}

async function chooseDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const supported = await native.getSupportedFormats().catch(() => [] as string[]);
    const formats = FORMATS.filter((f) => supported.includes(f));
    if (formats.length > 0) return new native({ formats });
  }
  wasmDetector ??= loadWasmDetector();
  const Wasm = await wasmDetector;
  return new Wasm({ formats: FORMATS });
}

async function loadWasmDetector(): Promise<DetectorClass> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Never the package's default CDN: the phone may be offline, and the app serves its own copy.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return BarcodeDetector as unknown as DetectorClass;
}

/** Resolves at the video's next frame (or the page's, where frames are not reported). */
function nextFrame(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(done);
    else requestAnimationFrame(() => done());
  });
}
