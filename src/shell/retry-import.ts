/**
 * A module import that can be tried again after it failed. Chromium keeps a failed dynamic
 * import failed for its address until the page reloads, so once the network is back the
 * same `import()` would still fail at once: a try after a failure imports the address named
 * in the error under a fresh query instead. Where the error names no address, the first
 * import is tried again (browsers that forget failed imports load it then).
 */
export function retryingImport<T>(
  first: () => Promise<T>,
  byUrl: (url: string) => Promise<T>,
): () => Promise<T> {
  let pending: Promise<T> | undefined;
  let failedUrl: string | undefined;
  let tries = 0;
  return () => {
    pending ??= (failedUrl ? byUrl(`${failedUrl}?retry=${++tries}`) : first()).catch((e: unknown) => {
      pending = undefined;
      failedUrl ??= moduleUrlOf(e);
      throw e;
    });
    return pending;
  };
}

/**
 * The script address a failed import's message names, without its query ("Failed to fetch
 * dynamically imported module: https://…/routes-x.js" in Chromium, likewise in Firefox).
 */
export function moduleUrlOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/[^\s?#]+\.m?js)\b/.exec(message)?.[1];
}
