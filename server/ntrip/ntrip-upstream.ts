import { connect, type Socket } from 'node:net';

export interface UpstreamOptions {
  /** The checked address to connect to. */
  address: string;
  /** The caster's name, for the Host header. */
  host: string;
  port: number;
  mountpoint: string;
  username: string;
  password: string;
  version: 1 | 2;
  /** How long the caster may take to answer. */
  timeoutMs?: number;
}

export interface Upstream {
  /** Sends the rover's GGA to the caster (VRS and nearest-base casters need it). */
  sendGga(sentence: string): void;
  close(): void;
}

/** Why a caster would not stream, as the reason code the app says in the user's language. */
export type CasterReason =
  'caster_closed' | 'caster_login_refused' | 'caster_no_mountpoint' | 'caster_refused' | 'caster_unreachable';

export class CasterRefusedError extends Error {
  constructor(
    message: string,
    readonly reason: CasterReason,
  ) {
    super(message);
  }
}

const MAX_HEADER = 16 * 1024;

/**
 * Speaks NTRIP v1 or v2 to a caster: one GET of the mount point with the user's login; once
 * the caster says "ICY 200 OK" (v1) or "HTTP/1.1 200 OK" (v2, chunked or not), every byte of
 * the body goes to `onData`, unchanged and in order. `onEnd` is called once when it stops.
 */
export function openCaster(
  o: UpstreamOptions,
  onData: (bytes: Buffer) => void,
  onEnd: (reason?: string, code?: CasterReason) => void,
): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: o.address, port: o.port });
    let header: Buffer = Buffer.alloc(0);
    let streaming = false;
    let ended = false;
    let dechunk: ((b: Buffer) => void) | undefined;
    const end = (reason?: string, code: CasterReason = reason ? 'caster_refused' : 'caster_closed') => {
      if (ended) return;
      ended = true;
      socket.destroy();
      if (streaming) onEnd(reason, code);
      else reject(new CasterRefusedError(reason ?? 'The caster closed the connection', code));
    };
    socket.setTimeout(o.timeoutMs ?? 15_000, () =>
      end('The caster did not answer in time', 'caster_unreachable'),
    );
    socket.on('connect', () => socket.write(request(o)));
    socket.on('error', (e) => end(`The caster cannot be reached: ${e.message}`, 'caster_unreachable'));
    socket.on('close', () => end());
    socket.on('data', (chunk: Buffer) => {
      if (streaming) {
        if (dechunk) dechunk(chunk);
        else onData(chunk);
        return;
      }
      header = Buffer.concat([header, chunk]);
      const parsed = parseAnswer(header);
      if (parsed === undefined) {
        if (header.length > MAX_HEADER) end('The caster answered with no end of its header');
        return;
      }
      if (!parsed.ok) {
        end(parsed.reason, parsed.code);
        return;
      }
      streaming = true;
      // Once corrections flow, only a silence of a minute ends the link.
      socket.setTimeout(60_000);
      dechunk = parsed.chunked
        ? chunkedDecoder(onData, () => end('The caster sent a broken chunk'))
        : undefined;
      resolve({
        sendGga: (sentence) => {
          if (ended) return;
          const line = sentence.endsWith('\r\n') ? sentence : `${sentence}\r\n`;
          // Plain lines: the request did not announce a chunked body.
          socket.write(line);
        },
        close: () => {
          if (ended) return;
          ended = true;
          socket.destroy();
        },
      });
      const rest = header.subarray(parsed.bodyStart);
      if (rest.length > 0) (dechunk ?? onData)(rest);
    });
  });
}

function request(o: UpstreamOptions): string {
  const login = Buffer.from(`${o.username}:${o.password}`, 'utf8').toString('base64');
  const mount = `/${encodeURIComponent(o.mountpoint)}`;
  if (o.version === 1) {
    return `GET ${mount} HTTP/1.0\r\nUser-Agent: NTRIP Zentil/1.0\r\nAuthorization: Basic ${login}\r\n\r\n`;
  }
  return (
    `GET ${mount} HTTP/1.1\r\nHost: ${o.host}:${o.port}\r\nNtrip-Version: Ntrip/2.0\r\n` +
    `User-Agent: NTRIP Zentil/1.0\r\nAuthorization: Basic ${login}\r\nConnection: close\r\n\r\n`
  );
}

type Answer =
  { ok: true; bodyStart: number; chunked: boolean } | { ok: false; reason: string; code: CasterReason };

/** The caster's answer once its header is complete; undefined while more is needed. */
export function parseAnswer(buffer: Buffer): Answer | undefined {
  const text = buffer.toString('latin1');
  if (text.startsWith('ICY 200 OK')) {
    const line = text.indexOf('\r\n');
    if (line < 0) return undefined;
    // Some v1 casters end the answer with a blank line, some start the data at once.
    const start = text.startsWith('\r\n', line + 2) ? line + 4 : line + 2;
    return { ok: true, bodyStart: start, chunked: false };
  }
  const endOfHeader = text.indexOf('\r\n\r\n');
  if (endOfHeader < 0) return undefined;
  const head = text.slice(0, endOfHeader);
  const status = head.slice(0, head.indexOf('\r\n') < 0 ? head.length : head.indexOf('\r\n'));
  if (text.startsWith('SOURCETABLE'))
    return { ok: false, reason: 'The caster has no such mount point', code: 'caster_no_mountpoint' };
  const code = /^HTTP\/1\.[01] (\d{3})/.exec(status)?.[1];
  if (code === '401')
    return {
      ok: false,
      reason: 'The caster refused the user name or password',
      code: 'caster_login_refused',
    };
  if (code !== '200')
    return { ok: false, reason: `The caster answered "${status.slice(0, 80)}"`, code: 'caster_refused' };
  if (/^content-type:\s*gnss\/sourcetable/im.test(head)) {
    return { ok: false, reason: 'The caster has no such mount point', code: 'caster_no_mountpoint' };
  }
  return { ok: true, bodyStart: endOfHeader + 4, chunked: /^transfer-encoding:\s*chunked/im.test(head) };
}

/** HTTP/1.1 chunked transfer coding, cut anywhere. */
function chunkedDecoder(onData: (b: Buffer) => void, onBroken: () => void): (b: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  let left = -1; // bytes of the current chunk still to come; -1 while reading a size line
  let trailer = 0; // CRLF bytes after a chunk still to skip
  return (input) => {
    pending = pending.length ? Buffer.concat([pending, input]) : input;
    let at = 0;
    while (at < pending.length) {
      if (trailer > 0) {
        const n = Math.min(trailer, pending.length - at);
        trailer -= n;
        at += n;
        continue;
      }
      if (left < 0) {
        const eol = pending.indexOf('\r\n', at, 'latin1');
        if (eol < 0) {
          if (pending.length - at > 64) onBroken();
          break;
        }
        const size = Number.parseInt(pending.toString('latin1', at, eol).split(';')[0], 16);
        if (!Number.isFinite(size) || size < 0) {
          onBroken();
          return;
        }
        at = eol + 2;
        left = size;
        if (size === 0) {
          onBroken();
          return;
        }
        continue;
      }
      const n = Math.min(left, pending.length - at);
      if (n > 0) onData(pending.subarray(at, at + n));
      at += n;
      left -= n;
      if (left === 0) {
        left = -1;
        trailer = 2;
      }
    }
    pending = pending.subarray(at);
  };
}
