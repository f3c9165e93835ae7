import { type AccuracySource, type FixType, type GnssFix, NmeaReader } from '../../core/nmea';
import { nextFix } from '../../platform/next-fix';
import type {
  Fix,
  Location,
  PositionSource,
  ReceiverKind,
  ReceiverLink,
  ReceiverOpenOptions,
} from '../../platform/ports';
import { DEFAULT_RECEIVER_PREFERENCES, type ReceiverPreferences } from './receiver-preferences';

/** No sentence for this long and the receiver is said to send no data. */
export const SILENT_AFTER_MS = 3000;
/** No receiver fix for this long and the phone's GPS takes over until the receiver is back. */
export const FALLBACK_AFTER_MS = 10_000;
/** Waits between reconnection attempts after a drop; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

export type ReceiverState =
  /** The phone's GPS is the chosen source. */
  | 'phone'
  | 'connecting'
  /** Linked, no fix yet. */
  | 'waiting'
  | 'live'
  /** Linked but no sentence for `SILENT_AFTER_MS`. */
  | 'silent'
  /** The link dropped; trying again. */
  | 'reconnecting'
  /** The receiver is chosen but gave no fix for `FALLBACK_AFTER_MS`: the phone's GPS is used. */
  | 'fallback';

export interface ReceiverFixInfo {
  fixType: FixType;
  accuracy: number;
  accuracySource: AccuracySource;
}

export interface ReceiverStatus {
  state: ReceiverState;
  deviceName?: string;
  /** The receiver's last fix while it is the source in use. */
  fix?: ReceiverFixInfo;
  /** Good sentences and sentences refused since the link opened. */
  sentences: number;
  refused: number;
}

export interface ReceiverLocationDeps {
  phone: Location;
  sources: readonly PositionSource[];
  preferences: {
    load(): Promise<ReceiverPreferences>;
    save(p: ReceiverPreferences): Promise<void>;
  };
  now?: () => number;
  setTimer?: (f: () => void, ms: number) => () => void;
}

interface Listener {
  onPosition: (p: Fix) => void;
  onError?: (e: Error) => void;
}

/**
 * The one location port of the app: the phone's GPS, or an external receiver when the user
 * chose one, with the phone taking over while the receiver is lost. Every screen takes its
 * positions from here, whatever the source; a receiver's fix carries its fix type.
 */
export class ReceiverLocation implements Location {
  private readonly _phone: Location;
  private readonly _now: () => number;
  private readonly _setTimer: (f: () => void, ms: number) => () => void;
  private _prefs: ReceiverPreferences = { ...DEFAULT_RECEIVER_PREFERENCES };
  private _status: ReceiverStatus = { state: 'phone', sentences: 0, refused: 0 };
  private readonly _statusListeners = new Set<(s: ReceiverStatus) => void>();
  private readonly _listeners = new Set<Listener>();
  private _link: ReceiverLink | undefined;
  private _reader = new NmeaReader();
  private _lastSentenceAt = 0;
  private _lastFixAt = 0;
  private _last: Fix | undefined;
  private _stopPhone: (() => void) | undefined;
  private _cancelWatchdog: (() => void) | undefined;
  private _cancelReconnect: (() => void) | undefined;
  private _attempt = 0;
  /** Bumped whenever the chosen source changes, so late answers of an old choice are dropped. */
  private _generation = 0;

  constructor(private readonly _deps: ReceiverLocationDeps) {
    this._phone = _deps.phone;
    this._now = _deps.now ?? Date.now;
    this._setTimer =
      _deps.setTimer ??
      ((f, ms) => {
        const t = setTimeout(f, ms);
        return () => clearTimeout(t);
      });
  }

  get preferences(): ReceiverPreferences {
    return this._prefs;
  }

  get status(): ReceiverStatus {
    return this._status;
  }

  /**
   * Reads the choice and, for a receiver, starts reconnecting the remembered device without a
   * picker; answers once the choice is known, not when the device answers.
   */
  async start(): Promise<void> {
    this._prefs = await this._deps.preferences.load();
    if (this._prefs.source !== 'receiver') return;
    const generation = ++this._generation;
    this._lastFixAt = this._now();
    this._lastSentenceAt = this._lastFixAt;
    this._setStatus({ state: 'connecting', deviceName: this._prefs.deviceName });
    this._updatePhoneWatch();
    this._armWatchdog();
    void this._reconnect(generation);
  }

  /** The browser's picker for a receiver of `kind`; the choice is kept for the next start. */
  async connect(kind: ReceiverKind, baudRate: number): Promise<void> {
    const source = this._source(kind);
    if (!source?.supported()) throw new Error(`No ${kind} in this browser`);
    const link = await source.choose({ baudRate });
    const generation = ++this._generation;
    await this._closeLink();
    this._prefs = { ...this._prefs, source: 'receiver', kind, baudRate, deviceName: link.name };
    this._lastFixAt = this._now();
    this._lastSentenceAt = this._lastFixAt;
    this._attach(link);
    this._armWatchdog();
    if (generation === this._generation) await this._deps.preferences.save(this._prefs);
  }

  /** Back to the phone's GPS; the receiver is let go. */
  async usePhone(): Promise<void> {
    this._generation++;
    this._cancelReconnect?.();
    this._cancelWatchdog?.();
    await this._closeLink();
    this._last = undefined;
    this._prefs = { ...this._prefs, source: 'phone' };
    this._setStatus({ state: 'phone', deviceName: undefined, fix: undefined });
    this._updatePhoneWatch();
    await this._deps.preferences.save(this._prefs);
  }

  async setRequireRtkFixed(value: boolean): Promise<void> {
    this._prefs = { ...this._prefs, requireRtkFixed: value };
    await this._deps.preferences.save(this._prefs);
  }

  /** Corrections for the receiver; dropped while no receiver is linked. */
  async write(bytes: Uint8Array): Promise<boolean> {
    const link = this._link;
    if (!link) return false;
    await link.write(bytes);
    return true;
  }

  supports(kind: ReceiverKind): boolean {
    return this._source(kind)?.supported() ?? false;
  }

  get linked(): boolean {
    return this._link !== undefined;
  }

  subscribe(listener: (s: ReceiverStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  // ------------------------------------------------------------ Location

  async lastKnownPosition(): Promise<Fix | undefined> {
    return this._last ?? (await this._phone.lastKnownPosition());
  }

  currentPosition(): Promise<Fix> {
    if (this._usesPhone()) return this._phone.currentPosition();
    const last = this._last;
    if (last && this._status.state === 'live' && this._now() - this._lastFixAt < SILENT_AFTER_MS) {
      return Promise.resolve(last);
    }
    return nextFix(this);
  }

  watch(onPosition: (p: Fix) => void, onError?: (e: Error) => void): () => void {
    const listener: Listener = { onPosition, onError };
    this._listeners.add(listener);
    this._updatePhoneWatch();
    return () => {
      this._listeners.delete(listener);
      this._updatePhoneWatch();
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return this._phone.distanceBetween(lat1, lon1, lat2, lon2);
  }

  // ------------------------------------------------------------ inside

  private _attach(link: ReceiverLink): void {
    this._cancelReconnect?.();
    this._cancelReconnect = undefined;
    this._attempt = 0;
    this._link = link;
    this._reader = new NmeaReader();
    this._lastSentenceAt = this._now();
    link.onData((bytes) => {
      if (link === this._link) this._onData(bytes);
    });
    link.onClose(() => {
      if (link !== this._link) return;
      this._link = undefined;
      this._dropped();
    });
    const falling = this._status.state === 'fallback';
    this._setStatus({
      state: falling ? 'fallback' : 'waiting',
      deviceName: link.name,
      sentences: 0,
      refused: 0,
    });
  }

  private _onData(bytes: Uint8Array): void {
    const stats = this._reader.stats;
    const before = stats.sentences;
    const fixes = this._reader.push(bytes);
    if (stats.sentences > before) this._lastSentenceAt = this._now();
    for (const g of fixes) this._receiverFix(g);
    const refused = stats.badChecksums + stats.malformed;
    const state = this._status.state;
    if (stats.sentences !== this._status.sentences || refused !== this._status.refused) {
      // A silent receiver that speaks again is waiting for its next fix, or still behind the phone.
      const next = state === 'silent' && stats.sentences > before ? 'waiting' : state;
      this._setStatus({ state: next, sentences: stats.sentences, refused });
    }
  }

  private _receiverFix(g: GnssFix): void {
    this._lastFixAt = this._now();
    const fix: Fix = {
      latitude: g.latitude,
      longitude: g.longitude,
      accuracy: g.accuracy,
      altitude: g.altitude,
      speed: Number.isNaN(g.speed) ? 0 : g.speed,
      speedAccuracy: 0,
      heading: g.heading,
      // Device clock, as for the phone's fixes: the receiver's own time is UTC of its epoch.
      timestamp: this._lastFixAt,
      fixType: g.fixType,
      accuracySource: g.accuracySource,
      ...(this._prefs.requireRtkFixed ? { rtkRequired: true } : {}),
    };
    this._last = fix;
    this._setStatus({
      state: 'live',
      fix: { fixType: g.fixType, accuracy: g.accuracy, accuracySource: g.accuracySource },
    });
    this._updatePhoneWatch();
    for (const l of [...this._listeners]) l.onPosition(fix);
  }

  private _dropped(): void {
    const state = this._status.state === 'fallback' ? 'fallback' : 'reconnecting';
    this._setStatus({ state, fix: undefined });
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    this._cancelReconnect?.();
    const delay = RECONNECT_DELAYS_MS[Math.min(this._attempt, RECONNECT_DELAYS_MS.length - 1)];
    this._attempt++;
    const generation = this._generation;
    this._cancelReconnect = this._setTimer(() => {
      this._cancelReconnect = undefined;
      void this._reconnect(generation);
    }, delay);
  }

  private async _reconnect(generation: number): Promise<void> {
    const link = await this._source(this._prefs.kind)
      ?.reopen(this._options())
      .catch(() => undefined);
    if (generation !== this._generation || this._link) {
      if (link && link !== this._link) await link.close().catch(() => undefined);
      return;
    }
    if (link) this._attach(link);
    else this._scheduleReconnect();
  }

  /** One timer at the next moment a state could change; re-armed from the latest times. */
  private _armWatchdog(): void {
    this._cancelWatchdog?.();
    const generation = this._generation;
    const due = (): number => {
      const now = this._now();
      const state = this._status.state;
      const waits: number[] = [];
      if (state !== 'fallback') waits.push(this._lastFixAt + FALLBACK_AFTER_MS - now);
      if (this._link && state !== 'silent' && state !== 'fallback') {
        waits.push(this._lastSentenceAt + SILENT_AFTER_MS - now);
      }
      if (state === 'fallback') waits.push(1000);
      return Math.max(50, Math.min(...waits));
    };
    const tick = () => {
      if (generation !== this._generation || this._prefs.source !== 'receiver') return;
      const now = this._now();
      const state = this._status.state;
      if (now - this._lastFixAt >= FALLBACK_AFTER_MS && state !== 'fallback') {
        this._setStatus({ state: 'fallback', fix: undefined });
        this._updatePhoneWatch();
      } else if (this._link && now - this._lastSentenceAt >= SILENT_AFTER_MS && state !== 'fallback') {
        this._setStatus({ state: 'silent', fix: undefined });
      }
      this._cancelWatchdog = this._setTimer(tick, due());
    };
    this._cancelWatchdog = this._setTimer(tick, due());
  }

  private _usesPhone(): boolean {
    return this._prefs.source === 'phone' || this._status.state === 'fallback';
  }

  /** The phone's watch runs while someone listens and the phone is the source in use. */
  private _updatePhoneWatch(): void {
    const wanted = this._listeners.size > 0 && this._usesPhone();
    if (wanted && !this._stopPhone) {
      this._stopPhone = this._phone.watch(
        (fix) => this._phoneFix(fix),
        (e) => {
          // A refusal ends the phone's watch: the next listener must start a new one.
          if ((e as { code?: unknown }).code === 1) {
            this._stopPhone?.();
            this._stopPhone = undefined;
          }
          for (const l of [...this._listeners]) l.onError?.(e);
        },
      );
    } else if (!wanted && this._stopPhone) {
      this._stopPhone();
      this._stopPhone = undefined;
    }
  }

  private _phoneFix(fix: Fix): void {
    if (!this._usesPhone()) return;
    // While the receiver is chosen, the phone's fixes never pass for receiver fixes.
    const stamped: Fix =
      this._prefs.source === 'receiver' && this._prefs.requireRtkFixed ? { ...fix, rtkRequired: true } : fix;
    if (this._prefs.source === 'receiver') this._last = stamped;
    for (const l of [...this._listeners]) l.onPosition(stamped);
  }

  private async _closeLink(): Promise<void> {
    const link = this._link;
    this._link = undefined;
    await link?.close().catch(() => undefined);
  }

  private _source(kind: ReceiverKind): PositionSource | undefined {
    return this._deps.sources.find((s) => s.kind === kind);
  }

  private _options(): ReceiverOpenOptions {
    return { baudRate: this._prefs.baudRate };
  }

  private _setStatus(changes: Partial<ReceiverStatus>): void {
    const next = { ...this._status, ...changes };
    if (next.state !== 'live') next.fix = undefined;
    const s = this._status;
    if (
      s.state === next.state &&
      s.deviceName === next.deviceName &&
      s.sentences === next.sentences &&
      s.refused === next.refused &&
      sameFix(s.fix, next.fix)
    ) {
      return;
    }
    this._status = next;
    for (const l of [...this._statusListeners]) l(next);
  }
}

function sameFix(a: ReceiverFixInfo | undefined, b: ReceiverFixInfo | undefined): boolean {
  if (!a || !b) return a === b;
  return a.fixType === b.fixType && a.accuracy === b.accuracy && a.accuracySource === b.accuracySource;
}
