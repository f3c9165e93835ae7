/** A documented failure of the box file layout: malformed bytes or a value with no encoding. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';

/**
 * Lists, maps and records inside one another at most this deep: deeper values are
 * refused on writing, and a frame that claims more is malformed. It keeps decoding far
 * from the stack's end whatever a damaged or hostile frame holds.
 */
export const MAX_VALUE_DEPTH = 256;
export const TOO_DEEP = `Value nested more than ${MAX_VALUE_DEPTH} levels deep.`;
