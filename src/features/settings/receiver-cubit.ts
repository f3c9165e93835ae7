/*
 * Holds what the receiver settings screen shows and passes the user's choices on to the location
 * service. The state starts from the stored preferences and the current status, then changes from
 * two sides: the methods called by the screen, and the statuses arriving through the subscription.
 * Choosing a kind or baud rate changes only this state; `connect` is what hands both to the
 * service. The subscription lasts until `close`.
 */
import { Cubit, type Equatable } from '../../core/state';
import type { ReceiverFixInfo, ReceiverState, ReceiverStatus } from '../../data/receiver/receiver-location';
import type { ReceiverPreferences } from '../../data/receiver/receiver-preferences';
import type { ReceiverKind } from '../../platform/ports';

/** What the receiver settings screen needs of the location service. */
export interface ReceiverSettingsDeps {
  readonly status: ReceiverStatus;
  readonly preferences: ReceiverPreferences;
  subscribe(listener: (s: ReceiverStatus) => void): () => void;
  connect(kind: ReceiverKind, baudRate: number): Promise<void>;
  usePhone(): Promise<void>;
  setRequireRtkFixed(value: boolean): Promise<void>;
  supports(kind: ReceiverKind): boolean;
}

export class ReceiverSettingsState implements Equatable {
  constructor(
    readonly state: ReceiverState,
    readonly source: 'phone' | 'receiver',
    /** The way chosen on the screen (and kept once connected). */
    readonly kind: ReceiverKind,
    readonly baudRate: number,
    readonly requireRtkFixed: boolean,
    readonly supported: boolean,
    readonly busy: boolean,
    readonly deviceName?: string,
    readonly fix?: ReceiverFixInfo,
    /** Why the last connection failed; undefined when the user only cancelled the picker. */
    readonly error?: string,
  ) {}

  /**
   * The fix is given by its type and accuracy rather than as an object, so a new fix with the same
   * two values yields the same props.
   */
  props() {
    return [
      this.state,
      this.source,
      this.kind,
      this.baudRate,
      this.requireRtkFixed,
      this.supported,
      this.busy,
      this.deviceName,
      this.fix?.fixType,
      this.fix?.accuracy,
      this.error,
    ];
  }

  /**
   * The optional fields are tested with `in`, so passing `error: undefined` clears the error while
   * leaving it out keeps it. For the others undefined means unchanged, and `??` still lets false
   * through for `busy`.
   */
  copyWith(c: Partial<Omit<ReceiverSettingsState, 'props' | 'copyWith'>>): ReceiverSettingsState {
    return new ReceiverSettingsState(
      c.state ?? this.state,
      c.source ?? this.source,
      c.kind ?? this.kind,
      c.baudRate ?? this.baudRate,
      c.requireRtkFixed ?? this.requireRtkFixed,
      c.supported ?? this.supported,
      c.busy ?? this.busy,
      'deviceName' in c ? c.deviceName : this.deviceName,
      'fix' in c ? c.fix : this.fix,
      'error' in c ? c.error : this.error,
    );
  }
}

/** The position source: phone or receiver, how to reach it, and the RTK fixed requirement. */
export class ReceiverSettingsCubit extends Cubit<ReceiverSettingsState> {
  private readonly _stop: () => void;

  /**
   * The locals read the parameter `_deps`, as `this` cannot be used before `super`. With no device
   * name in the status, the stored one is shown.
   */
  constructor(private readonly _deps: ReceiverSettingsDeps) {
    const p = _deps.preferences;
    const s = _deps.status;
    super(
      new ReceiverSettingsState(
        s.state,
        p.source,
        p.kind,
        p.baudRate,
        p.requireRtkFixed,
        _deps.supports(p.kind),
        false,
        s.deviceName ?? p.deviceName,
        s.fix,
      ),
    );
    this._stop = _deps.subscribe((st) => this._fromStatus(st));
  }

  chooseKind(kind: ReceiverKind): void {
    // An error belonged to the way tried before, so it is cleared with the change.
    this.emit(this.state.copyWith({ kind, supported: this._deps.supports(kind), error: undefined }));
  }

  chooseBaudRate(baudRate: number): void {
    this.emit(this.state.copyWith({ baudRate }));
  }

  /** Opens the browser's picker; must run straight from the user's tap. */
  async connect(): Promise<void> {
    // Nothing is awaited before the service is called: browsers open a device picker only while
    // the user's tap still counts.
    const { kind, baudRate } = this.state;
    this.emit(this.state.copyWith({ busy: true, error: undefined }));
    try {
      await this._deps.connect(kind, baudRate);
      this.emit(this.state.copyWith({ busy: false, source: 'receiver' }));
    } catch (e) {
      // Browsers reject with `NotFoundError` when the picker is closed without a choice. That
      // shows no error, while a `NetworkError` shows its message.
      const cancelled = e instanceof Error && e.name === 'NotFoundError';
      this.emit(
        this.state.copyWith({
          busy: false,
          error: cancelled ? undefined : String((e as Error)?.message ?? e),
        }),
      );
    }
  }

  async usePhone(): Promise<void> {
    await this._deps.usePhone();
    // Emitted only once the service has switched; if that rejects, the state stays as it was.
    this.emit(this.state.copyWith({ source: 'phone', deviceName: undefined, error: undefined }));
  }

  async setRequireRtkFixed(value: boolean): Promise<void> {
    // Shown before the service has finished, so the switch answers the tap at once.
    this.emit(this.state.copyWith({ requireRtkFixed: value }));
    await this._deps.setRequireRtkFixed(value);
  }

  override async close(): Promise<void> {
    // Unsubscribes first, so that no status is emitted into a closed cubit.
    this._stop();
    await super.close();
  }

  /**
   * Leaves source, kind and baud rate alone, so a status arriving midway cannot undo a choice on
   * the screen. `fix` is passed even when undefined, which clears an old one.
   */
  private _fromStatus(s: ReceiverStatus): void {
    this.emit(
      this.state.copyWith({
        state: s.state,
        deviceName: s.deviceName ?? this._deps.preferences.deviceName,
        fix: s.fix,
      }),
    );
  }
}
