import { serviceReasonKey } from '../../core/exchange';
import { Cubit, type Equatable } from '../../core/state';
import {
  type CasterInfo,
  type CasterInput,
  CorrectionsError,
  type CorrectionsState,
  type CorrectionsStatus,
} from '../../data/receiver/ntrip-corrections';

/** The error of a missing sign-in, for the screen to say in the user's words. */
export const SIGN_IN_NEEDED = 'sign-in-needed';

/** What the corrections part of the receiver screen needs. */
export interface CorrectionsDeps {
  readonly status: CorrectionsStatus;
  subscribe(l: (s: CorrectionsStatus) => void): () => void;
  listCasters(): Promise<CasterInfo[]>;
  addCaster(c: CasterInput): Promise<CasterInfo>;
  removeCaster(id: string): Promise<void>;
  start(casterId: string): Promise<void>;
  stop(): void;
}

export class CorrectionsViewState implements Equatable {
  constructor(
    readonly casters: readonly CasterInfo[] | undefined,
    readonly state: CorrectionsState,
    readonly casterId: string | undefined,
    readonly bytes: number,
    readonly reason: string | undefined,
    /** Why the last action failed (a sign-in missing, a refused caster …). */
    readonly error: string | undefined,
    /** The translation keys of `reason` and `error`, when the server's code is known here. */
    readonly reasonKey: string | undefined = undefined,
    readonly errorKey: string | undefined = undefined,
  ) {}

  props() {
    return [
      this.casters,
      this.state,
      this.casterId,
      this.bytes,
      this.reason,
      this.error,
      this.reasonKey,
      this.errorKey,
    ];
  }
}

/** The user's casters and the corrections stream. */
export class CorrectionsCubit extends Cubit<CorrectionsViewState> {
  private readonly _stop: () => void;

  constructor(private readonly _deps: CorrectionsDeps) {
    const s = _deps.status;
    super(
      new CorrectionsViewState(
        undefined,
        s.state,
        s.casterId,
        s.bytes,
        s.reason,
        undefined,
        reasonKeyOf(s.reasonCode),
      ),
    );
    this._stop = _deps.subscribe((st) => this._with({ status: st }));
    this.start(() => this.load());
  }

  async load(): Promise<void> {
    try {
      this._with({ casters: await this._deps.listCasters(), error: undefined });
    } catch (e) {
      this._with({ casters: [], ...failure(e) });
    }
  }

  async add(c: CasterInput): Promise<boolean> {
    try {
      const added = await this._deps.addCaster(c);
      this._with({ casters: [...(this.state.casters ?? []), added], ...noFailure });
      return true;
    } catch (e) {
      this._with(failure(e));
      return false;
    }
  }

  async remove(id: string): Promise<void> {
    try {
      if (this.state.casterId === id) this._deps.stop();
      await this._deps.removeCaster(id);
      this._with({ casters: (this.state.casters ?? []).filter((c) => c.id !== id), ...noFailure });
    } catch (e) {
      this._with(failure(e));
    }
  }

  async startStream(id: string): Promise<void> {
    try {
      await this._deps.start(id);
      this._with(noFailure);
    } catch (e) {
      this._with(failure(e));
    }
  }

  stopStream(): void {
    this._deps.stop();
  }

  override async close(): Promise<void> {
    this._stop();
    await super.close();
  }

  private _with(c: {
    casters?: readonly CasterInfo[];
    status?: CorrectionsStatus;
    error?: string;
    errorKey?: string;
  }): void {
    const s = this.state;
    const st = c.status;
    this.emit(
      new CorrectionsViewState(
        c.casters ?? s.casters,
        st ? st.state : s.state,
        st ? st.casterId : s.casterId,
        st ? st.bytes : s.bytes,
        st ? st.reason : s.reason,
        'error' in c ? c.error : s.error,
        st ? reasonKeyOf(st.reasonCode) : s.reasonKey,
        'error' in c ? c.errorKey : s.errorKey,
      ),
    );
  }
}

const noFailure = { error: undefined, errorKey: undefined };

/** The translation key of a reason code: the relay's codes, and a link lost on the way. */
export function reasonKeyOf(code: string | undefined): string | undefined {
  return code === 'connection_lost' ? 'ntrip_connection_lost' : serviceReasonKey(code);
}

/** The failure as the screen shows it: its key when known, the server's words as a fallback. */
function failure(e: unknown): { error: string; errorKey: string | undefined } {
  if (e instanceof CorrectionsError && e.signInNeeded) return { error: SIGN_IN_NEEDED, errorKey: undefined };
  const error = e instanceof Error ? e.message : String(e);
  return { error, errorKey: e instanceof CorrectionsError ? reasonKeyOf(e.reason) : undefined };
}
