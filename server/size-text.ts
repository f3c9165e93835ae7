/** A byte count as people read it in a limit: "64 KB", "10 MB", "1.5 MB". */
export function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  if (bytes >= mb) return `${Number((bytes / mb).toFixed(2))} MB`;
  return `${Number((bytes / 1024).toFixed(2))} KB`;
}
