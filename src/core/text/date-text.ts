import { asciiBytes, type TextBuffer } from './text-buffer';

/** Date texts in the device's local time zone. */

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "dd/MM/yy H:mm": sampling files and reports. */
export function formatShortDateTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)} ${d.getHours()}:${two(d.getMinutes())}`;
}

/** "dd/MM/yyyy HH:mm": the date of a stored field. */
export function formatFieldDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "dd-MM-yy_H:mm": names of record store backups. */
export function formatBackupDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${two(d.getFullYear() % 100)}_${d.getHours()}:${two(d.getMinutes())}`;
}

/** "00" to "59", made once. */
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => two(n));
const TWO_DIGIT_BYTES = TWO_DIGITS.map(asciiBytes);

const HOUR = 3_600_000;

/**
 * The local hours of a long run of times, as a report writes them: the date and hour are
 * worked out once per hour. An hour in which the zone's offset changes is not kept.
 */
class LocalHours {
  /** Where the last hour kept starts, and its "dd/MM/yy H:" text. */
  start = Number.NaN;
  prefix = '';

  /** The minute of `ms` in the hour kept, or -1 when `ms` is not in it. */
  minute(ms: number): number {
    const since = ms - this.start;
    return since >= 0 && since < HOUR ? Math.floor(since / 60_000) : -1;
  }

  /** Keeps the hour of `ms`; false when its offset changes within it, or it is no time. */
  keep(ms: number): boolean {
    const d = new Date(ms);
    const from = ms - d.getMinutes() * 60_000 - d.getSeconds() * 1000 - d.getMilliseconds();
    if (!Number.isFinite(from)) return false;
    const sameOffset =
      new Date(from).getTimezoneOffset() === d.getTimezoneOffset() &&
      new Date(from + HOUR - 1).getTimezoneOffset() === d.getTimezoneOffset();
    if (!sameOffset) return false;
    this.start = from;
    this.prefix = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)} ${d.getHours()}:`;
    return true;
  }
}

/**
 * `formatShortDateTime` for a long run of times, as a report writes them: the date and
 * hour are worked out once per local hour and each minute's text made once, so a time in
 * an hour already seen costs no Date and no new string. An hour in which the zone's
 * offset changes is formatted time by time.
 */
export function shortDateTimeFormatter(): (ms: number) => string {
  const hours = new LocalHours();
  let texts: string[] = [];
  return (ms) => {
    let minute = hours.minute(ms);
    if (minute < 0) {
      if (!hours.keep(ms)) return formatShortDateTime(ms);
      texts = [];
      minute = hours.minute(ms);
    }
    const known = texts[minute];
    if (known !== undefined) return known;
    const text = hours.prefix + TWO_DIGITS[minute];
    texts[minute] = text;
    return text;
  };
}

/** `shortDateTimeFormatter` writing into a `TextBuffer`: the hour's text as bytes, made once. */
export function shortDateTimeWriter(): (out: TextBuffer, ms: number) => void {
  const hours = new LocalHours();
  let prefix: Uint8Array = new Uint8Array(0);
  return (out, ms) => {
    let minute = hours.minute(ms);
    if (minute < 0) {
      if (!hours.keep(ms)) {
        out.ascii(formatShortDateTime(ms));
        return;
      }
      prefix = asciiBytes(hours.prefix);
      minute = hours.minute(ms);
    }
    out.bytes(prefix);
    out.bytes(TWO_DIGIT_BYTES[minute]);
  };
}
