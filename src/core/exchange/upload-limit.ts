/**
 * The largest sampling file, in bytes of its text, that travels by code. One number for
 * the upload page, the phone's import and the phone's upload, so that what one side takes
 * the other takes too; the server hands its own in /config.json. Decimal megabytes, as
 * phones and computers show file sizes, so "20 MB" means what the file manager says.
 */
export const DEFAULT_UPLOAD_LIMIT = 20_000_000;

/**
 * The largest upload form that can carry a file of `limit` bytes: form encoding writes
 * a byte as at most three characters ("%7B"), and the file name and field names come on
 * top. So a file within the limit is never refused for the size of its form.
 */
export function formLimitFor(limit: number): number {
  return 3 * limit + 16 * 1024;
}

/**
 * A limit as people read it: "20 MB", "1.5 MB", "800 KB". Rounded down, so a file of
 * the size shown always fits.
 */
export function megabytesText(bytes: number): string {
  if (bytes < 1e6) return `${Math.floor(bytes / 1e3)} KB`;
  return `${Math.floor(bytes / 1e5) / 10} MB`;
}
