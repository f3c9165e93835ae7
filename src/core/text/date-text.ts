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

const HOUR = 3_600_000;

/**
 * `formatShortDateTime` for a long run of times, as a report writes them: the date and
 * hour are worked out once per local hour and each minute's text made once, so a time in
 * an hour already seen costs no Date and no new string. An hour in which the zone's
 * offset changes is formatted time by time.
 */
export function shortDateTimeFormatter(): (ms: number) => string {
  let start = Number.NaN;
  let prefix = '';
  let texts: string[] = [];
  return (ms) => {
    const since = ms - start;
    if (since >= 0 && since < HOUR) {
      const minute = Math.floor(since / 60_000);
      const known = texts[minute];
      if (known !== undefined) return known;
      const text = prefix + TWO_DIGITS[minute];
      texts[minute] = text;
      return text;
    }
    const d = new Date(ms);
    const from = ms - d.getMinutes() * 60_000 - d.getSeconds() * 1000 - d.getMilliseconds();
    if (!Number.isFinite(from)) return formatShortDateTime(ms);
    const sameOffset =
      new Date(from).getTimezoneOffset() === d.getTimezoneOffset() &&
      new Date(from + HOUR - 1).getTimezoneOffset() === d.getTimezoneOffset();
    if (!sameOffset) return formatShortDateTime(ms);
    start = from;
    prefix = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)} ${d.getHours()}:`;
    texts = [];
    const minute = d.getMinutes();
    const text = prefix + TWO_DIGITS[minute];
    texts[minute] = text;
    return text;
  };
}
