/** A sheet of labels on A4: its grid and where the first label sits, in millimetres. */
export interface LabelSheet {
  readonly name: '3x8' | '3x10';
  readonly columns: number;
  readonly rows: number;
  readonly labelWidth: number;
  readonly labelHeight: number;
  readonly left: number;
  readonly top: number;
}

/** The A4 page in millimetres. */
export const A4 = { width: 210, height: 297 } as const;

/** The common A4 sheets: 24 labels of 70 × 37 mm and 30 labels of 70 × 29.7 mm, edge to edge. */
export const LABEL_SHEETS: Readonly<Record<LabelSheet['name'], LabelSheet>> = {
  '3x8': { name: '3x8', columns: 3, rows: 8, labelWidth: 70, labelHeight: 37, left: 0, top: 0.5 },
  '3x10': { name: '3x10', columns: 3, rows: 10, labelWidth: 70, labelHeight: 29.7, left: 0, top: 0 },
};

/** Where one label goes: its page and its box, in millimetres from the page's top left. */
export interface LabelBox {
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The boxes of `count` labels, row after row, page after page. */
export function labelBoxes(sheet: LabelSheet, count: number): LabelBox[] {
  const perPage = sheet.columns * sheet.rows;
  const boxes: LabelBox[] = [];
  for (let i = 0; i < count; i++) {
    const page = Math.floor(i / perPage);
    const at = i % perPage;
    const row = Math.floor(at / sheet.columns);
    const column = at % sheet.columns;
    boxes.push({
      page,
      x: sheet.left + column * sheet.labelWidth,
      y: sheet.top + row * sheet.labelHeight,
      width: sheet.labelWidth,
      height: sheet.labelHeight,
    });
  }
  return boxes;
}

/** Pages of a sheet that `count` labels fill (one empty page for none). */
export function labelPages(sheet: LabelSheet, count: number): number {
  return Math.max(1, Math.ceil(count / (sheet.columns * sheet.rows)));
}
