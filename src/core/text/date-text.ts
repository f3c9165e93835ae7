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
