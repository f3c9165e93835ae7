/** The worker that draws the map's badges on the canvases the page handed over. */
import { nextTask } from '../next-task';
import { BadgePainter, type FromPainter, type ToPainter } from './badge-painter';

const scope = self as unknown as {
  postMessage(m: FromPainter): void;
  onmessage: ((e: MessageEvent<ToPainter>) => void) | null;
  fonts?: FontFaceSet;
};

const painter = new BadgePainter({
  post: (m) => scope.postMessage(m),
  canvas: (w, h) => new OffscreenCanvas(w, h),
  later: nextTask,
  fonts: scope.fonts,
  sliceMs: 16,
  // The page waits for none of it: longer slices mean fewer frames of the whole canvas.
  laterSliceMs: 64,
});

scope.onmessage = (e) => painter.handle(e.data);
