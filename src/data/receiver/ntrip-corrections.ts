import { reasonOfStatus } from '../../core/exchange';
import { ggaOf } from '../../core/nmea';
import type { Auth, Fix, MessageSocket, RestHttpClient, SocketOpener } from '../../platform/ports';

/** The rover's place goes to the caster this often, as VRS casters need. */
export const GGA_EVERY_MS = 10_000;

export interface CasterInfo {
  id: string;
  host: string;
  port: number;
  mountpoint: string;
  username: string;
  version: 1 | 2;
}

export type CasterInput = Omit<CasterInfo, 'id'> & { password: string };

export type CorrectionsState = 'off' | 'connecting' | 'streaming' | 'failed';

export interface CorrectionsStatus {
  state: CorrectionsState;
  casterId?: string;
  /** RTCM bytes handed to the receiver since the stream started. */
  bytes: number;
  /** Why the stream stopped, in the server's words. */
  reason?: string;
  /** The same as a reason code ("caster_closed" …), for the screen to say in the user's language. */
  reasonCode?: string;
}

/** What each close code of the relay means, for an ending that came with no message. */
const CLOSE_REASONS: Record<number, string> = {
  4000: 'bad_request',
  4001: 'sign_in_missing',
  4401: 'sign_in_refused',
  4404: 'caster_not_found',
  4429: 'stream_limit',
  4502: 'caster_closed',
  4503: 'relay_unavailable',
};

/** The reason code of a close that came without one: the relay's own codes, else a lost link. */
export function closeReasonCode(code: number): string {
  return CLOSE_REASONS[code] ?? 'connection_lost';
}

export interface NtripCorrectionsDeps {
  http: RestHttpClient;
  sockets: SocketOpener;
  auth: Pick<Auth, 'idToken'>;
  baseUrl: string;
  receiver: { write(bytes: Uint8Array): Promise<boolean>; lastKnownPosition(): Promise<Fix | undefined> };
  now?: () => number;
  every?: (f: () => void, ms: number) => () => void;
}

export class CorrectionsError extends Error {
  /** True when the failure is only that nobody is signed in. */
  constructor(
    message: string,
    readonly signInNeeded = false,
    /** The server's reason code, for the screen to say in the user's language. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

/**
 * RTK corrections through our server's relay: the user's casters (kept on the server, the
 * password never read back) and one stream at a time whose RTCM bytes go to the receiver
 * as they come, with the rover's GGA sent up every 10 s.
 */
export class NtripCorrections {
  private _status: CorrectionsStatus = { state: 'off', bytes: 0 };
  private readonly _listeners = new Set<(s: CorrectionsStatus) => void>();
  private _socket: MessageSocket | undefined;
  private _stopBeat: (() => void) | undefined;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: NtripCorrectionsDeps) {}

  get status(): CorrectionsStatus {
    return this._status;
  }

  subscribe(l: (s: CorrectionsStatus) => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  async listCasters(): Promise<CasterInfo[]> {
    const r = await this._deps.http.get(this._url('/ntrip/casters'), await this._headers());
    return (this._json(r) as { casters: CasterInfo[] }).casters;
  }

  async addCaster(c: CasterInput): Promise<CasterInfo> {
    const body = new TextEncoder().encode(JSON.stringify(c));
    const r = await this._deps.http.post(this._url('/ntrip/casters'), body, {
      ...(await this._headers()),
      'content-type': 'application/json',
    });
    return this._json(r) as CasterInfo;
  }

  async removeCaster(id: string): Promise<void> {
    const r = await this._deps.http.delete(
      this._url(`/ntrip/casters/${encodeURIComponent(id)}`),
      await this._headers(),
    );
    if (r.status >= 300) this._json(r);
  }

  /** Opens the stream of `casterId`; an earlier one is closed first. */
  async start(casterId: string): Promise<void> {
    this.stop();
    const token = await this._deps.auth.idToken();
    if (!token) throw new CorrectionsError('Sign in to receive corrections', true);
    const url = `${this._url('/ntrip').replace(/^http/, 'ws')}`;
    const socket = this._deps.sockets.open(url);
    this._socket = socket;
    this._set({ state: 'connecting', casterId, bytes: 0, reason: undefined, reasonCode: undefined });
    socket.onOpen(() => socket.send(JSON.stringify({ token, caster: casterId })));
    socket.onMessage((m) => {
      if (socket !== this._socket) return;
      if (typeof m !== 'string') {
        this._toReceiver(m);
        return;
      }
      let answer: { status?: string; error?: string; reason?: unknown };
      try {
        answer = JSON.parse(m);
      } catch {
        return;
      }
      if (answer.status === 'connected') {
        this._set({ state: 'streaming' });
        void this._sendGga();
        const every =
          this._deps.every ??
          ((f, ms) => {
            const t = setInterval(f, ms);
            return () => clearInterval(t);
          });
        this._stopBeat = every(() => void this._sendGga(), GGA_EVERY_MS);
      } else if (answer.error) {
        this._set({
          reason: answer.error,
          reasonCode: typeof answer.reason === 'string' ? answer.reason : undefined,
        });
      }
    });
    socket.onClose((code, reason) => {
      if (socket !== this._socket) return;
      this._end();
      const said = this._status.reason !== undefined;
      this._set({
        state: 'failed',
        reason: said ? this._status.reason : reason || `closed (${code})`,
        reasonCode: said ? this._status.reasonCode : closeReasonCode(code),
      });
    });
  }

  stop(): void {
    const socket = this._socket;
    this._end();
    socket?.close();
    if (this._status.state !== 'off') this._set({ state: 'off', reason: undefined, reasonCode: undefined });
  }

  private _end(): void {
    this._stopBeat?.();
    this._stopBeat = undefined;
    this._socket = undefined;
  }

  /** In order, one after the other: RTCM frames must reach the receiver as they came. */
  private _toReceiver(bytes: Uint8Array): void {
    this._writes = this._writes
      .then(() => this._deps.receiver.write(bytes))
      .then((written) => {
        if (written) this._set({ bytes: this._status.bytes + bytes.length });
      })
      .catch(() => undefined);
  }

  private async _sendGga(): Promise<void> {
    const fix = await this._deps.receiver.lastKnownPosition();
    if (fix && this._socket) this._socket.send(ggaOf(fix, (this._deps.now ?? Date.now)()));
  }

  private async _headers(): Promise<Record<string, string>> {
    const token = await this._deps.auth.idToken();
    if (!token) throw new CorrectionsError('Sign in to keep casters', true);
    return { authorization: `Bearer ${token}` };
  }

  private _url(path: string): string {
    return `${this._deps.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  private _json(r: { status: number; body: Uint8Array }): unknown {
    const text = new TextDecoder().decode(r.body);
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      v = undefined;
    }
    if (r.status >= 300) {
      const answer = v as { error?: string; reason?: unknown } | undefined;
      // A 401 here is always the user's sign-in refused; with no code of its own (a proxy's
      // page, an older server), the status says what it was.
      const reason =
        r.status === 401
          ? 'sign_in_refused'
          : typeof answer?.reason === 'string'
            ? answer.reason
            : reasonOfStatus(r.status);
      throw new CorrectionsError(answer?.error ?? `Server error ${r.status}`, false, reason);
    }
    return v;
  }

  private _set(changes: Partial<CorrectionsStatus>): void {
    this._status = { ...this._status, ...changes };
    for (const l of [...this._listeners]) l(this._status);
  }
}
