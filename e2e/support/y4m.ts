import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * A Y4M video (raw 4:2:0 frames) of a QR code of `text` on white, for Chromium's fake
 * camera (`--use-file-for-fake-video-capture`), which plays it in a loop.
 */
export function writeQrY4m(file: string, text: string, frames = 4, width = 640, height = 480): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = Math.floor((Math.min(width, height) * 0.7) / (n + 8));
  const left = Math.floor((width - n * cell) / 2);
  const top = Math.floor((height - n * cell) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = 0; y < cell; y++)
        luma.fill(
          16,
          (top + r * cell + y) * width + left + c * cell,
          (top + r * cell + y) * width + left + (c + 1) * cell,
        );
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
