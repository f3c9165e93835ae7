/*
 * Wraps a browser WebSocket as a MessageSocket, built through a replaceable factory. Text frames
 * pass as strings, binary ones as Uint8Array.
 */
import type { MessageSocket, SocketOpener } from '../ports';

/** Message sockets over the browser's WebSocket; binary messages arrive as bytes. */
export class WebSocketOpener implements SocketOpener {
  constructor(private readonly _make: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  open(url: string): MessageSocket {
    const ws = this._make(url);
    ws.binaryType = 'arraybuffer';
    let closed = false;
    const closeListeners: Array<(code: number, reason: string) => void> = [];
    ws.addEventListener('close', (e) => {
      // Listeners are told of the close once; one added after that is not called.
      if (closed) return;
      closed = true;
      for (const l of closeListeners) l(e.code, e.reason);
    });
    return {
      onOpen: (l) => ws.addEventListener('open', () => l()),
      onMessage: (l) =>
        ws.addEventListener('message', (e) => {
          l(typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
        }),
      onClose: (l) => closeListeners.push(l),
      send: (m) => {
        // WebSocket.send throws while connecting; here a message in any state but OPEN is dropped,
        // with no error to the caller.
        if (ws.readyState === WebSocket.OPEN) ws.send(m);
      },
      close: () => ws.close(),
    };
  }
}
