import type { DeploymentSettings } from '../platform/ports';
import { defaultSettings } from './default-settings';

/** The deployment settings of the app: build-time defaults, overridden at run time. */
export type AppSettings = DeploymentSettings;

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The settings in force: the build-time defaults, with every member that our server's
 * `/config.json` gives overriding its default. Without that file (a static host, offline,
 * an answer that is not JSON) the defaults stand. A member of the wrong type is ignored,
 * so a bad deployment file cannot break the app.
 */
export async function loadAppSettings(
  fetchFn: FetchFn,
  defaults: AppSettings = defaultSettings(),
  url = '/config.json',
  memory?: SettingsMemory,
): Promise<AppSettings> {
  let overrides: unknown;
  try {
    const res = await fetchFn(url, { cache: 'no-store', headers: { accept: 'application/json' } });
    if (!res.ok) return defaults;
    overrides = await res.json();
  } catch {
    // Offline (the usual case in a field): the last answer of the server still holds, so the
    // maps keep their tile servers and the kept imagery stays reachable.
    return mergeSettings(defaults, recall(memory));
  }
  try {
    memory?.set(JSON.stringify(overrides));
  } catch {
    // A full storage only costs the offline copy.
  }
  return mergeSettings(defaults, overrides);
}

/** Where the last /config.json answer is kept for offline starts. */
export interface SettingsMemory {
  get(): string | null;
  set(text: string): void;
}

function recall(memory: SettingsMemory | undefined): unknown {
  try {
    const text = memory?.get();
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** `defaults` with each member of `overrides` that has the same shape put in its place. */
export function mergeSettings<T>(defaults: T, overrides: unknown): T {
  if (!isPlainObject(defaults) || !isPlainObject(overrides)) return defaults;
  const merged: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(defaults)) {
    if (!Object.hasOwn(overrides, key)) continue;
    const given = overrides[key];
    if (isPlainObject(value)) merged[key] = mergeSettings(value, given);
    else if (typeof given === typeof value && (typeof given !== 'number' || Number.isFinite(given)))
      merged[key] = given;
  }
  return merged as T;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
