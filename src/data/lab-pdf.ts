/*
 * Builds three PDFs for lab work as byte arrays: sheets of sample labels, a custody page and a
 * one-page result map. Each builder creates its own document, draws from the top of the page down
 * and returns the saved bytes, so calls share no state. Layout given in millimetres is multiplied
 * into points, and heights are subtracted from the page height because PDF measures y from the
 * bottom edge. Drawn text passes through pdfText first, then through fitted where its width is
 * limited.
 */
import type { PDFFont, PDFPage } from 'pdf-lib';
import {
  A4,
  DEPTH_NAMES,
  type LabelSheet,
  type LabSample,
  labelBoxes,
  labelPages,
  runBox,
  type Surface,
  surfaceRuns,
} from '../core/lab';
import { type Argb, classColor, type Legend } from '../core/legends';

/** Millimetres to PDF points. */
const MM = 72 / 25.4;
/**
 * Page size in points, as pdf-lib expects it: a width of 210 mm becomes about 595.3.
 */
const PAGE: [number, number] = [A4.width * MM, A4.height * MM];

/** The texts the PDFs write, in the user's language. */
export interface LabPdfTexts {
  sample: string;
  depth: string;
  date: string;
  field: string;
  bag: string;
  custodyTitle: string;
  sampler: string;
  count: string;
  /**
   * One signing block is drawn per entry, in this order, and the entry count also sets the space
   * reserved for them.
   */
  signatures: readonly string[];
  signature: string;
  key: string;
  /**
   * Stands in the map's key for a legend range that lacks a lower or an upper bound.
   */
  noValue: string;
}

/**
 * A sheet of labels, one per sample: the sample id large, the field, the depth marks
 * (a box per depth, crossed where the visit marked it), the date, and a QR code of the
 * sample id. Laid out for the sheet's grid on A4.
 */
export async function labelsPdf(
  field: string,
  samples: readonly LabSample[],
  sheet: LabelSheet,
  dateText: (ms: number) => string,
  texts: LabPdfTexts,
): Promise<Uint8Array> {
  // Both libraries load only when a PDF is asked for; the import at the top brings in types alone,
  // which are gone at run time.
  const [{ PDFDocument, StandardFonts, rgb }, { default: QRCode }] = await Promise.all([
    import('pdf-lib'),
    import('qrcode'),
  ]);
  const doc = await PDFDocument.create();
  doc.setTitle(`${field}: ${texts.sample}`);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const pages: PDFPage[] = [];
  // All pages exist before any label is drawn, because each box names its page by index into this
  // array.
  for (let i = 0; i < labelPages(sheet, samples.length); i++) pages.push(doc.addPage(PAGE));
  const boxes = labelBoxes(sheet, samples.length);
  samples.forEach((s, i) => {
    const box = boxes[i];
    const page = pages[box.page];
    const pad = 3 * MM;
    const left = box.x * MM + pad;
    // box.y counts down from the top edge while PDF y counts up from the bottom, hence the
    // subtraction; text and QR code both hang from this line.
    const top = PAGE[1] - box.y * MM - pad;
    const height = box.height * MM - 2 * pad;
    // The QR code fills the label's height on the right.
    const qr = QRCode.create(s.sampleId, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    // The 40% cap keeps room for text on narrow labels. A 70 by 30 mm label has 24 mm inside its
    // padding and a cap of 28 mm, so the side is 24 mm.
    const side = Math.min(height, box.width * MM * 0.4);
    const cell = side / size;
    const qx = box.x * MM + box.width * MM - pad - side;
    const qy = top - side;
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        // Row 0 is the top of the code but y grows upwards, so rows are flipped: with 21 modules,
        // row 0 is drawn 20 cells above qy. Unflipped, the code would come out mirrored.
        if (qr.modules.get(r, c)) {
          page.drawRectangle({
            x: qx + c * cell,
            y: qy + (size - 1 - r) * cell,
            width: cell,
            height: cell,
            color: rgb(0, 0, 0),
          });
        }
      }
    }
    const textWidth = qx - left - 2 * MM;
    const idSize = Math.min(16, height * 0.35);
    // The printed id may show "?" for characters the font lacks, while the QR code above holds the
    // id unchanged. pdfText has to run before fitted, since measuring a character the font cannot
    // encode throws.
    page.drawText(fitted(bold, pdfText(s.sampleId), idSize, textWidth), {
      x: left,
      y: top - idSize,
      size: idSize,
      font: bold,
    });
    const small = Math.min(8, height * 0.16);
    let y = top - idSize - small - 2;
    page.drawText(fitted(font, pdfText(field), small, textWidth), { x: left, y, size: small, font });
    y -= small + 2;
    const marks = DEPTH_NAMES.map((name, k) => `[${depthMarked(s, k) ? 'X' : ' '}] ${name}`).join('  ');
    page.drawText(fitted(font, pdfText(`${texts.depth} ${marks}`), small, textWidth), {
      x: left,
      y,
      size: small,
      font,
    });
    y -= small + 2;
    const date = s.timestamp === null ? '' : dateText(s.timestamp);
    page.drawText(fitted(font, pdfText(`${texts.date} ${date}`), small, textWidth), {
      x: left,
      y,
      size: small,
      font,
    });
  });
  return doc.save();
}

/**
 * The chain-of-custody page of a lab order: field, sampler, date, the count and the list
 * of samples with their bags and depths (more pages when the list is long), and lines to
 * sign for each hand the samples pass through.
 */
export async function custodyPdf(
  field: string,
  sampler: string,
  dateText: string,
  samples: readonly LabSample[],
  texts: LabPdfTexts,
): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setTitle(`${texts.custodyTitle}: ${field}`);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const margin = 20 * MM;
  let page = doc.addPage(PAGE);
  let y = PAGE[1] - margin;
  // Reads page and y at the time of the call, so it follows a page change. It leaves y alone:
  // callers step down themselves, which lets the cells of one row share a baseline.
  const line = (text: string, size = 10, f: PDFFont = font, x = margin) => {
    page.drawText(fitted(f, pdfText(text), size, PAGE[0] - x - margin), { x, y, size, font: f });
  };
  line(texts.custodyTitle, 18, bold);
  y -= 28;
  for (const [label, value] of [
    [texts.field, field],
    [texts.sampler, sampler],
    [texts.date, dateText],
    [texts.count, String(samples.length)],
  ]) {
    line(`${label}: ${value}`, 11);
    y -= 16;
  }
  y -= 8;
  const columns = [margin, margin + 45 * MM, margin + 110 * MM];
  const header = () => {
    [texts.sample, texts.bag, texts.depth].forEach((h, i) => {
      line(h, 10, bold, columns[i]);
    });
    y -= 14;
  };
  header();
  // The signing loop never adds a page, so its room is estimated beforehand: three signatures ask
  // for 140 points.
  const signaturesHeight = texts.signatures.length * 40 + 20;
  for (const s of samples) {
    // The column heads are repeated on each further page, and header also moves y below them
    // before the row is drawn.
    if (y < margin + 14) {
      page = doc.addPage(PAGE);
      y = PAGE[1] - margin;
      header();
    }
    [s.sampleId, s.bag, s.depth].forEach((v, i) => {
      line(v, 9, font, columns[i]);
    });
    y -= 12;
  }
  if (y < margin + signaturesHeight) {
    page = doc.addPage(PAGE);
    y = PAGE[1] - margin;
  }
  y -= 24;
  for (const who of texts.signatures) {
    line(who, 10, bold);
    y -= 24;
    // y is now the writing line, 24 points under the name to leave space for signing; the
    // signature goes on the left and the date on the right.
    page.drawLine({
      start: { x: margin, y },
      end: { x: margin + 90 * MM, y },
      thickness: 0.7,
      color: rgb(0, 0, 0),
    });
    page.drawLine({
      start: { x: margin + 100 * MM, y },
      end: { x: PAGE[0] - margin, y },
      thickness: 0.7,
      color: rgb(0, 0, 0),
    });
    y -= 10;
    line(texts.signature, 7, font);
    line(texts.date, 7, font, margin + 100 * MM);
    y -= 8;
  }
  return doc.save();
}

/** What the one-page map shows. */
export interface ResultMap {
  title: string;
  dateText: string;
  outline: readonly (readonly { latitude: number; longitude: number }[])[];
  surface: Surface | undefined;
  legend: Legend;
  points: readonly { latitude: number; longitude: number; value: number | null; label: string }[];
}

/**
 * A one-page map of one analyte for the farmer: title and date, the surface in its
 * classes, the field's outline, the points coloured by class, and the key.
 */
export async function resultMapPdf(map: ResultMap, texts: LabPdfTexts): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setTitle(map.title);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage(PAGE);
  const margin = 15 * MM;
  const width = PAGE[0] - 2 * margin;
  page.drawText(fitted(bold, pdfText(map.title), 16, width), {
    x: margin,
    y: PAGE[1] - margin - 16,
    size: 16,
    font: bold,
  });
  page.drawText(pdfText(map.dateText), { x: margin, y: PAGE[1] - margin - 34, size: 10, font });

  // The map's frame: the field's box, east-west scaled by the cosine of its latitude.
  const all = [...map.outline.flat(), ...map.points];
  // Only the outline and the points set the extent, not the surface. At least one position is
  // needed, as the minimum of nothing is Infinity.
  const south = Math.min(...all.map((p) => p.latitude));
  const north = Math.max(...all.map((p) => p.latitude));
  const west = Math.min(...all.map((p) => p.longitude));
  const east = Math.max(...all.map((p) => p.longitude));
  // A degree of longitude shrinks towards the poles: at latitude 60 k is 0.5, so it is drawn half
  // as wide as a degree of latitude.
  const k = Math.cos((((south + north) / 2) * Math.PI) / 180);
  // The top leaves room for title and date; the bottom stays 10 mm above the start of the key.
  const frame = { top: PAGE[1] - margin - 50, bottom: margin + 90 * MM, left: margin, width };
  const frameHeight = frame.top - frame.bottom;
  // Points per degree of latitude, the smaller of the two fits so that neither direction
  // overflows. The 1e-9 floor avoids dividing by zero when all positions share a latitude or
  // longitude.
  const scale = Math.min(
    frame.width / Math.max((east - west) * k, 1e-9),
    frameHeight / Math.max(north - south, 1e-9),
  );
  // Centres the map in whatever the tighter direction leaves over. If the map is 226 points wide
  // in a 510 point frame, it starts 142 points in.
  const ox = frame.left + (frame.width - (east - west) * k * scale) / 2;
  const oy = frame.bottom + (frameHeight - (north - south) * scale) / 2;
  const px = (lon: number) => ox + (lon - west) * k * scale;
  const py = (lat: number) => oy + (lat - south) * scale;
  // Splits the packed colour into the 0 to 1 channels pdf-lib takes and ignores alpha: 0xFF336699
  // gives 0.2, 0.4, 0.6.
  const color = (argb: Argb) =>
    rgb(((argb >>> 16) & 255) / 255, ((argb >>> 8) & 255) / 255, (argb & 255) / 255);

  // Later drawing covers earlier, so the surface comes first, then the outline, then the points.
  if (map.surface) {
    for (const run of surfaceRuns(map.surface, map.legend)) {
      const [w, s, e, n] = runBox(map.surface, run);
      page.drawRectangle({
        x: px(w),
        y: py(s),
        width: px(e) - px(w),
        height: py(n) - py(s),
        color: color(run.color),
      });
    }
  }
  for (const ring of map.outline) {
    // Joins consecutive vertices only; the closing edge appears when the ring repeats its first
    // vertex at the end.
    for (let i = 1; i < ring.length; i++) {
      page.drawLine({
        start: { x: px(ring[i - 1].longitude), y: py(ring[i - 1].latitude) },
        end: { x: px(ring[i].longitude), y: py(ring[i].latitude) },
        thickness: 1.2,
        color: rgb(0, 0, 0),
      });
    }
  }
  for (const p of map.points) {
    // Tested against null, so a result of 0 still gets its class colour. Points with no value or
    // no matching class turn grey.
    const c = p.value === null ? undefined : classColor(map.legend, p.value);
    page.drawCircle({
      x: px(p.longitude),
      y: py(p.latitude),
      size: 3.5,
      color: c === undefined ? rgb(0.6, 0.6, 0.6) : color(c),
      borderColor: rgb(0, 0, 0),
      borderWidth: 0.8,
    });
  }

  // The key under the map.
  let y = margin + 80 * MM;
  page.drawText(pdfText(texts.key), { x: margin, y, size: 11, font: bold });
  for (const r of map.legend.ranges) {
    y -= 16;
    page.drawRectangle({
      x: margin,
      y: y - 2,
      width: 14,
      height: 10,
      color: color(r.color),
      borderColor: rgb(0, 0, 0),
      borderWidth: 0.5,
    });
    const text =
      r.min === undefined || r.max === undefined ? texts.noValue : `${number(r.min)} - ${number(r.max)}`;
    page.drawText(pdfText(text), { x: margin + 20, y, size: 10, font });
  }
  return doc.save();
}

function depthMarked(s: LabSample, k: number): boolean {
  // Compares whole names after splitting, so a depth name that is merely part of another is not
  // marked by mistake.
  return s.depth.split(' + ').includes(DEPTH_NAMES[k]);
}

function number(v: number): string {
  // Whole numbers stay bare and small values keep more decimals: 7 gives "7", 5.256 gives "5.26"
  // and 12.34 gives "12.3".
  return Number.isInteger(v) ? String(v) : v.toFixed(Math.abs(v) < 10 ? 2 : 1);
}

/** The text the standard fonts can write (Windows-1252): other characters become "?". */
export function pdfText(text: string): string {
  // Replaces per UTF-16 unit, so an emoji made of two units becomes "??"; a line break also
  // becomes "?", which keeps the text on one line.
  return text.replace(
    /[^\x20-\x7e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac]/g,
    '?',
  );
}

/** The text cut with "..." to fit `width` points at `size`. */
function fitted(font: PDFFont, text: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let t = text;
  // Drops one character at a time and measures with the dots included. It stops at one character,
  // so the loop ends even when the width is too small for that, and the result may then be wider
  // than asked.
  while (t.length > 1 && font.widthOfTextAtSize(`${t}...`, size) > width) t = t.slice(0, -1);
  return `${t}...`;
}
