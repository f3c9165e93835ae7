/** The worker that draws the map's badges on the canvases the page handed over. */
import { BadgePainter, type FromPainter, type ToPainter } from './badge-painter';

const scope = self as unknown as {
  postMessage(m: FromPainter): void;
  onmessage: ((e: MessageEvent<ToPainter>) => void) | null;
  fonts?: FontFaceSet;
};

const channel = new MessageChannel();
const waiting: Array<() => void> = [];
channel.port1.onmessage = () => waiting.shift()?.();

const painter = new BadgePainter({
  post: (m) => scope.postMessage(m),
  canvas: (w, h) => new OffscreenCanvas(w, h),
  // A message rather than a timer: timers nested this deep wait 4 ms each.
  later: (fn) => {
    waiting.push(fn);
    channel.port2.postMessage(0);
  },
  fonts: scope.fonts,
  sliceMs: 16,
  // The page waits for none of it: longer slices mean fewer frames of the whole canvas.
  laterSliceMs: 64,
});

scope.onmessage = (e) => painter.handle(e.data);
