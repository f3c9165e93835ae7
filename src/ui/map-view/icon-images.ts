/**
 * Decoded pictures of marker icons, one per PNG byte array, shared by every marker showing
 * it. The badge drawer registers the picture it encoded so the view need not decode it.
 */

export interface Decoded {
  bitmap?: ImageBitmap;
  waiting: Promise<ImageBitmap>;
}

const decoded = new WeakMap<Uint8Array, Decoded>();

/**
 * Hands over the picture an icon's PNG bytes were encoded from, so the view need not
 * decode them again (the badge drawer knows it).
 */
export function rememberIconImage(bytes: Uint8Array, image: Promise<ImageBitmap>): void {
  if (decoded.has(bytes)) return;
  const entry: Decoded = { waiting: image };
  image.then(
    (b) => {
      entry.bitmap = b;
    },
    () => decoded.delete(bytes),
  );
  decoded.set(bytes, entry);
}

export function decode(bytes: Uint8Array): Decoded {
  let d = decoded.get(bytes);
  if (!d) {
    const entry: Decoded = {
      waiting: createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
    };
    entry.waiting.then(
      (b) => {
        entry.bitmap = b;
      },
      () => undefined,
    );
    decoded.set(bytes, entry);
    d = entry;
  }
  return d;
}
