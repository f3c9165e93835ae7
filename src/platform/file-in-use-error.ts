/**
 * A file operation refused because another owner holds the file open: in the browser, the
 * app running in another tab. Callers show `message` (or its translation) instead of failing.
 */
export class FileInUseError extends Error {
  override readonly name = 'FileInUseError';

  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super('the app is open in another tab', options);
  }
}
