/** A documented failure of the box file layout: malformed bytes or a value with no encoding. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';
