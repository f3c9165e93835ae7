/** Device id to {"timestamp": time the device got the record}. */
export type Downloaded = Map<string, Map<string, number>>;

/** Enters `deviceId` with the time now unless it is already there; answers the map. */
export function addDownloaded(map: Downloaded | null, deviceId: string, now: number): Downloaded {
  const m = map ?? new Map();
  if (!m.has(deviceId)) m.set(deviceId, new Map([['timestamp', now]]));
  return m;
}

/** The JSON-ready form: plain objects in the map's order. */
export function downloadedToMap(map: Downloaded | null): Record<string, Record<string, unknown>> | null {
  if (map == null) return null;
  const out: Record<string, Record<string, unknown>> = {};
  for (const [device, inner] of map) out[device] = inner instanceof Map ? Object.fromEntries(inner) : inner;
  return out;
}
