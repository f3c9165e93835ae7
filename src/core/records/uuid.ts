interface WebCrypto {
  randomUUID?: () => string;
  getRandomValues(bytes: Uint8Array): Uint8Array;
}

/** A random version 4 UUID in its 36-character text form. */
export function newUuid(): string {
  const c = (globalThis as unknown as { crypto: WebCrypto }).crypto;
  if (c.randomUUID) return c.randomUUID();
  // randomUUID needs a secure context in the browser; getRandomValues does not.
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
